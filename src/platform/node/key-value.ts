import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { makeOwnFolder } from './own-folder';

import type { KeyValueStore } from '../types';

// A missing or damaged file is an empty store: the settings are only preferences.
async function readEntries(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
  return new Map(
    Object.entries(parsed).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

// A new file renamed over the old one: a crash mid-write leaves the old settings, never half a file.
async function writeEntries(file: string, entries: Map<string, string>): Promise<void> {
  // The settings' folder is the app's private one, the user's alone.
  await makeOwnFolder(path.dirname(file));
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(Object.fromEntries(entries)), 'utf8');
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** A key-value store kept in one small JSON file of text values. */
export function nodeKeyValue(file: string): KeyValueStore {
  // Changes run one after another, so two quick writes cannot both start from the same old file.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };
  const change = (apply: (entries: Map<string, string>) => void) =>
    serial(async () => {
      const entries = await readEntries(file);
      apply(entries);
      await writeEntries(file, entries);
    });
  return {
    get: (key) => serial(async () => (await readEntries(file)).get(key) ?? null),
    set: (key, value) => change((entries) => entries.set(key, value)),
    remove: (key) => change((entries) => entries.delete(key)),
  };
}
