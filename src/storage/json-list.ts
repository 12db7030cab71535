import { platform } from '../platform';

// The app's data files are JSON arrays written whole. A missing file, one that cannot be parsed
// and one whose top level is not an array read as an empty list, so a damaged file costs its
// contents but never blocks the app. Elements that are not objects are dropped on reading: every
// list holds records, and a stray null would otherwise break whoever reads its members.

function records(text: string): object[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((element) => typeof element === 'object' && element !== null);
}

/** The list in the file; never fails. */
export async function readJsonList(uri: string): Promise<object[]> {
  try {
    return await readJsonListForUpdate(uri);
  } catch {
    return [];
  }
}

/**
 * The list in the file, for a read-change-write: a missing or damaged file is an empty list as
 * usual, but a file that exists and cannot be read fails, so that writing back cannot wipe a list
 * that was only out of reach for a moment.
 */
export async function readJsonListForUpdate(uri: string): Promise<object[]> {
  const fs = platform().fs;
  const info = await fs.info(uri);
  if (!info.exists) return [];
  return records(await fs.readText(uri));
}

/** Writes the whole list as compact JSON, creating the file when it is missing. */
export function writeJsonList(uri: string, list: readonly unknown[]): Promise<void> {
  return platform().fs.writeText(uri, JSON.stringify(list));
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs `task` once every earlier task on the same file has settled. File operations are
 * asynchronous here, so a read-change-write of one list must not interleave with another one on
 * the same file, or one of the two changes would be lost.
 */
export function exclusive<T>(uri: string, task: () => Promise<T>): Promise<T> {
  const before = queues.get(uri) ?? Promise.resolve();
  const run = before.then(task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(uri, settled);
  void settled.then(() => {
    if (queues.get(uri) === settled) queues.delete(uri);
  });
  return run;
}
