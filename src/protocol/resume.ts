// Picking up a broken-off download where it stopped. A sender of this build that checks items
// (see digest.ts) gives each large item on the HTTP path a `tag`: the SHA-256 of its size and
// of three samples of its bytes. The receiver downloads such an item into a file kept under the
// tag in the cache; when a download breaks off, the file stays there (bounded by age and total
// size), and a later manifest entry with the same tag and size asks only for the rest with a
// `Range` request. The tag only finds the candidate: the whole file is checked against the
// sender's digest before it is stored, and any doubt takes the item whole again.
import { platform } from '../platform';
import { canDigest, fileDigest, newHasher } from './digest';
import { partialDirectory } from './staging';
import { uniqueStamp } from './stamp';

/** Cache subfolder of downloads kept for a later resume. */
export const KEEP_FOLDER = 'dv-keep';
/** Items from this size get a tag: below it a resume saves little. */
export const TAG_FROM = 16 * 1024 * 1024;
/** Bytes of each of the three samples a tag covers. */
const SAMPLE = 64 * 1024;
/** Kept downloads older than this are dropped. */
export const KEEP_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
/** The kept downloads together hold at most this much; the oldest go first. */
export const KEEP_MAX_BYTES = 8 * 1024 * 1024 * 1024;

/** Whether a value is a tag as senders make them. */
export function isTag(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/**
 * The tag of an item, or undefined when it is too small or the platform has no hash: the piece
 * digest of its size and its first, middle and last 64 KiB, which a different file of the same
 * size and name differs in, read before the manifest goes out (a few reads, not a pass over the
 * item).
 */
export async function tagOf(item: {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}): Promise<string | undefined> {
  if (item.size < TAG_FROM || !canDigest()) return undefined;
  const blocks: Uint8Array[] = [new TextEncoder().encode(`drovel-tag ${item.size}\n`)];
  for (const offset of [0, Math.floor((item.size - SAMPLE) / 2), item.size - SAMPLE]) {
    blocks.push(await item.read(offset, SAMPLE));
  }
  const hasher = newHasher();
  if (!hasher) return digestOfBytes(blocks);
  for (const block of blocks) hasher.update(block);
  return hasher.digest();
}

/**
 * The piece digest of a few bytes where the platform hashes only files: they are written to a
 * file of their own for it, in the partial folder, whose sweep clears one that a process killed
 * here leaves. The digest is the one a streaming hash gives, so a tag does not depend on the
 * sender's platform.
 */
async function digestOfBytes(blocks: Uint8Array[]): Promise<string | undefined> {
  const bytes = new Uint8Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let at = 0;
  for (const block of blocks) {
    bytes.set(block, at);
    at += block.length;
  }
  const file = `${await partialDirectory()}${uniqueStamp()}.tag`;
  try {
    await platform().fs.writeBytes(file, bytes);
    return await fileDigest(file, bytes.length);
  } finally {
    await quietDelete(file);
  }
}

interface KeptNote {
  size: number;
  savedAt: number;
}

async function keptFolder(): Promise<string> {
  const fs = platform().fs;
  const uri = `${fs.cacheDirectory}${KEEP_FOLDER}/`;
  if (!(await fs.info(uri)).exists) await fs.makeDirectory(uri);
  return uri;
}

async function readNote(uri: string): Promise<KeptNote | null> {
  try {
    const note = JSON.parse(await platform().fs.readText(uri)) as KeptNote;
    return Number.isFinite(note?.size) && Number.isFinite(note?.savedAt) ? note : null;
  } catch {
    return null;
  }
}

async function quietDelete(uri: string): Promise<void> {
  try {
    await platform().fs.delete(uri);
  } catch {
    // Left for the next sweep or the user's clear.
  }
}

/** The target of a tagged item's download, with the bytes it holds of an earlier one. */
export interface KeptTarget {
  file: string;
  /** Leading bytes already there, from a download of the same tag and size; 0 for none. */
  from: number;
}

/**
 * Where a tagged item is downloaded: the file kept under its tag, whose bytes are used only when
 * its note says the same size and it is not too old; otherwise it starts empty. The note is
 * written first, so that a receiver that is killed mid-download leaves a file it can resume.
 */
export async function keptTarget(tag: string, size: number, now = Date.now()): Promise<KeptTarget> {
  const fs = platform().fs;
  const folder = await keptFolder();
  const file = `${folder}${tag}.part`;
  const noteUri = `${folder}${tag}.json`;
  const [note, info] = await Promise.all([readNote(noteUri), fs.info(file)]);
  let from = 0;
  const fresh = note !== null && note.size === size && now - note.savedAt <= KEEP_MAX_AGE_MS;
  if (fresh && info.exists && !info.isDirectory && info.size > 0 && info.size < size) {
    from = info.size;
  } else if (info.exists) {
    await fs.delete(file);
  }
  if (from === 0) await fs.createFile(file);
  await fs.writeText(noteUri, JSON.stringify({ size, savedAt: now }));
  return { file, from };
}

/** Keeps what a broken-off download of the tag wrote, then bounds what is kept. */
export async function keepBroken(tag: string, now = Date.now()): Promise<void> {
  const fs = platform().fs;
  const folder = await keptFolder();
  const info = await fs.info(`${folder}${tag}.part`);
  if (!info.exists || info.size === 0) await dropKept(tag);
  await sweepKept(now);
}

/** Forgets what is kept under a tag: the item is complete, or its bytes are in doubt. */
export async function dropKept(tag: string): Promise<void> {
  const folder = `${platform().fs.cacheDirectory}${KEEP_FOLDER}/`;
  await quietDelete(`${folder}${tag}.part`);
  await quietDelete(`${folder}${tag}.json`);
}

/** Drops kept downloads past their age, then the oldest until the rest fit the size bound. */
export async function sweepKept(now = Date.now()): Promise<void> {
  const fs = platform().fs;
  const folder = await keptFolder();
  const names = await fs.list(folder);
  const entries: { tag: string; bytes: number; savedAt: number }[] = [];
  for (const name of names) {
    const tag = name.replace(/\.(part|json)$/, '');
    if (!isTag(tag)) {
      await quietDelete(`${folder}${encodeURIComponent(name)}`);
      continue;
    }
    if (!name.endsWith('.json')) continue;
    const note = await readNote(`${folder}${name}`);
    const info = await fs.info(`${folder}${tag}.part`);
    if (!note || !info.exists || now - note.savedAt > KEEP_MAX_AGE_MS) await dropKept(tag);
    else entries.push({ tag, bytes: info.size, savedAt: note.savedAt });
  }
  for (const name of names) {
    const tag = name.replace(/\.part$/, '');
    if (name.endsWith('.part') && isTag(tag) && !names.includes(`${tag}.json`)) await dropKept(tag);
  }
  entries.sort((a, b) => b.savedAt - a.savedAt);
  let total = 0;
  for (const entry of entries) {
    total += entry.bytes;
    if (total > KEEP_MAX_BYTES) await dropKept(entry.tag);
  }
}

/** Drops every kept download: the user cleared the received files. */
export async function dropKeptPartials(): Promise<void> {
  await quietDelete(`${platform().fs.cacheDirectory}${KEEP_FOLDER}/`);
}
