// Files the user picks in the page reach the app as copies the host keeps in its cache: each pick
// is POSTed to the host and lands in a folder of its own. Several launches may share one cache, so
// each launch keeps its picks in a folder named after itself, removes it when it closes, and at
// start removes only the folders of launches that have ended (a crash, a kill); a live launch's
// picks are never touched. The page lets go of a pick once the app no longer needs it.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { pathToUri, uriToPath } from '../src/platform/node/uri';
import { refuse } from './static-files';

/** Picked files land in this folder of the cache: one folder per launch, one per pick in it. */
export const UPLOAD_FOLDER = 'dv-upload';
/** File systems take names of up to 255 bytes; a little is left for the system's own marks. */
const NAME_BYTES = 240;
/** The name of one pick's folder: random, so that no page can guess another pick's place. */
const PICK_FOLDER = /^[0-9a-f]{16}$/;
/**
 * The name of a launch's folder says who owns it: the machine (a home shared between machines
 * shares its cache), the process id, the process's start time (a process id is reused once its
 * process has ended) and a random part (one process may start several hosts).
 */
const LAUNCH_FOLDER = /^([0-9a-f]{8})-(\d{1,10})-(\d{1,20})-([0-9a-f]{16})$/;

/** A picked file's name as the user gave it, as one plain file name. */
export function uploadName(name: string | null): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  const plain = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (plain === '' || /^\.+$/.test(plain)) return 'file';
  if (Buffer.byteLength(plain) <= NAME_BYTES) return plain;
  // Too long for the disk: the stem gives way, whole characters at a time, the extension stays.
  const ext = path.extname(plain).length <= 16 ? path.extname(plain) : '';
  const stem = Array.from(plain.slice(0, plain.length - ext.length));
  while (stem.length > 1 && Buffer.byteLength(stem.join('') + ext) > NAME_BYTES) stem.pop();
  return stem.join('') + ext;
}

/** This machine, as a launch folder names it: its host name, hashed to a plain short mark. */
function machineMark(): string {
  return createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);
}

/** When a process started (clock ticks since boot), or that it has ended, or that none can tell. */
type ProcessStart = { ticks: string } | 'ended' | 'unknown';

/**
 * The start of the process as Linux tells it in /proc. Elsewhere it is "unknown", and there the
 * process id alone tells whether a launch lives. A zombie has ended.
 */
async function processStart(pid: number | 'self'): Promise<ProcessStart> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && pid !== 'self'
      ? 'ended'
      : 'unknown';
  }
  // The command name in parentheses may hold blanks and parentheses itself: fields are counted
  // from the last ")". After it come the state (field 3) and, 19 fields on, the start time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return 'ended';
  return /^\d+$/.test(fields[19] ?? '') ? { ticks: fields[19] } : 'unknown';
}

/** Whether the launch that named its folder `name` may still be running. */
async function launchLives(name: string, machine: string): Promise<boolean> {
  const match = LAUNCH_FOLDER.exec(name);
  if (!match) return false;
  const [, mark, pidText, ticks] = match;
  // Another machine's processes cannot be asked: its own next launch clears its leftovers.
  if (mark !== machine) return true;
  const pid = Number(pidText);
  // 0 and below address process groups, not a process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: a process of that id runs under another user; its start time tells whether it is ours.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = await processStart(pid);
  if (now === 'ended') return false;
  // A launch where start times are unknown is judged by its id alone; so is one whose process
  // cannot be read now (it may well be ours).
  if (ticks === '0' || now === 'unknown') return true;
  return now.ticks === ticks;
}

/** A release asked for what is not a pick of this launch. */
function notAPick(): Error {
  return Object.assign(new Error('not a picked file of this launch'), { code: 'EPERM' });
}

export interface Uploads {
  /** This launch's folder (a plain path): every pick of the launch lies in it. */
  readonly folder: string;
  /**
   * Answers the page's POST of a picked file (`name` in the query): the body is copied into a
   * folder of its own, and the answer is JSON naming the copy's `uri`. A request with an Origin
   * other than `allowedOrigins`, or of another method, is refused.
   */
  receive(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    allowedOrigins: readonly string[],
  ): Promise<void>;
  /**
   * Deletes the pick whose copy is `uri` (as `receive` named it), with its folder. Anything else
   * (another launch's pick, a path that climbs out, a folder) is refused with code "EPERM" and
   * left as it is. A pick already gone is success.
   */
  release(uri: unknown): Promise<void>;
  /** Removes the launch's folder with every pick in it; later uploads are refused. */
  close(): Promise<void>;
}

/**
 * Opens this launch's upload folder in the cache folder `cacheDir` (a plain path), after removing
 * the folders of launches that have ended.
 */
export async function openUploads(cacheDir: string): Promise<Uploads> {
  const root = path.join(path.resolve(cacheDir), UPLOAD_FOLDER);
  const machine = machineMark();
  const id = [
    machine,
    process.pid,
    await processStart('self').then((start) => (typeof start === 'object' ? start.ticks : '0')),
    randomBytes(8).toString('hex'),
  ].join('-');
  const folder = path.join(root, id);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await sweep(root, id, machine);

  let closed = false;
  const receiving = new Set<Promise<void>>();

  async function receive(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    allowedOrigins: readonly string[],
  ): Promise<void> {
    const origin = request.headers.origin;
    if (request.method !== 'POST' || (origin !== undefined && !allowedOrigins.includes(origin))) {
      return refuse(response, 403);
    }
    if (closed) return refuse(response, 503);
    const pick = path.join(folder, randomBytes(8).toString('hex'));
    const file = path.join(pick, uploadName(url.searchParams.get('name')));
    const copied = (async () => {
      await mkdir(pick, { mode: 0o700 });
      await pipeline(request, createWriteStream(file, { flags: 'wx' }));
    })();
    const settled = copied.then(
      () => {},
      () => {},
    );
    receiving.add(settled);
    try {
      await copied;
    } catch {
      await rm(pick, { recursive: true, force: true });
      return refuse(response, 500);
    } finally {
      receiving.delete(settled);
    }
    const body = JSON.stringify({ uri: pathToUri(file) });
    response.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    response.end(body);
  }

  /** The folder of the pick whose copy `uri` names, or null when it names anything else. */
  function pickFolderOf(uri: unknown): string | null {
    if (typeof uri !== 'string' || !uri.startsWith('file:')) return null;
    let file: string;
    try {
      file = path.resolve(uriToPath(uri));
    } catch {
      return null;
    }
    const parts = path.relative(folder, file).split(path.sep);
    if (parts.length !== 2 || !PICK_FOLDER.test(parts[0])) return null;
    if (parts[1] === '' || parts[1] === '.' || parts[1] === '..') return null;
    return path.join(folder, parts[0]);
  }

  async function release(uri: unknown): Promise<void> {
    const pick = pickFolderOf(uri);
    if (!pick) throw notAPick();
    const found = await lstat(pick).catch(() => null);
    if (!found) return;
    // Only a folder this launch made: a link put in its place is not followed, only refused.
    if (!found.isDirectory()) throw notAPick();
    await rm(pick, { recursive: true, force: true });
  }

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closed = true;
    // An upload still being written settles first (the host has cut its connection), so that
    // nothing is made again in the folder after it is gone.
    closing ??= Promise.all([...receiving]).then(() =>
      rm(folder, { recursive: true, force: true }),
    );
    return closing;
  }

  return { folder, receive, release, close };
}

/** Removes what the launches that have ended left in the upload folder, and anything not a launch's. */
async function sweep(root: string, own: string, machine: string): Promise<void> {
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (name === own || (await launchLives(name, machine))) continue;
    // A leftover that cannot be removed now is tried again at the next start.
    await rm(path.join(root, name), { recursive: true, force: true }).catch(() => {});
  }
}
