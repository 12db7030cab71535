// A folder-backed photo library with generated pictures and videos in albums, newest first in a
// known order, and picked files on disk, for the Compose and media picker tests.
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { PickedDocument } from '../../../src/platform/ui/document-picker';
import { pathToUri } from '../../../src/platform/node/uri';
import { makeImage } from '../../core/support/media-fixtures';

export interface AlbumPlan {
  /** Folder name, the album's title. */
  name: string;
  photos?: number;
  videos?: number;
}

/** The ids of one album's photos and videos, newest first. */
export interface AlbumIds {
  photos: string[];
  videos: string[];
}

let jpeg: Uint8Array | null = null;

/**
 * Writes the albums under `pictures`. Every asset is a real JPEG (videos are only named .mp4:
 * the picker never decodes them); asset n of the run is 1000 + n bytes and a second older than
 * asset n - 1, so the library lists them in the order they were made.
 */
export async function buildLibrary(
  pictures: string,
  plans: AlbumPlan[],
): Promise<Record<string, AlbumIds>> {
  if (!jpeg) {
    const seed = path.join(pictures, '.seed.jpg');
    await makeImage(seed, 8, 8);
    jpeg = new Uint8Array(await readFile(seed));
  }
  const start = Date.UTC(2026, 0, 1) / 1000;
  let n = 0;
  const out: Record<string, AlbumIds> = {};
  for (const plan of plans) {
    const folder = path.join(pictures, plan.name);
    await mkdir(folder, { recursive: true });
    const ids: AlbumIds = { photos: [], videos: [] };
    const make = async (name: string, list: string[]) => {
      n += 1;
      const file = path.join(folder, name);
      const bytes = new Uint8Array(1000 + n);
      bytes.set(jpeg!.subarray(0, Math.min(jpeg!.length, bytes.length)));
      await writeFile(file, bytes);
      const when = start - n;
      await utimes(file, when, when);
      list.push(`${plan.name}/${name}`);
    };
    for (let i = 0; i < (plan.photos ?? 0); i++)
      await make(`p${String(i).padStart(5, '0')}.jpg`, ids.photos);
    for (let i = 0; i < (plan.videos ?? 0); i++)
      await make(`v${String(i).padStart(5, '0')}.mp4`, ids.videos);
    out[plan.name] = ids;
  }
  return out;
}

/** Size in bytes of the fixture asset with this id. */
export function fixtureSize(ids: Record<string, AlbumIds>, id: string): number {
  let n = 0;
  for (const album of Object.values(ids)) {
    for (const list of [album.photos, album.videos]) {
      for (const each of list) {
        n += 1;
        if (each === id) return 1000 + n;
      }
    }
  }
  throw new Error(`not a fixture asset: ${id}`);
}

/** Writes files the document picker will hand back, with the sizes the picker reports. */
export async function pickableFiles(
  root: string,
  files: Record<string, number>,
): Promise<PickedDocument[]> {
  const folder = path.join(root, 'picker-cache');
  await mkdir(folder, { recursive: true });
  const docs: PickedDocument[] = [];
  for (const [name, size] of Object.entries(files)) {
    const file = path.join(folder, name);
    await writeFile(file, new Uint8Array(size).fill(65));
    docs.push({ name, uri: pathToUri(file), size });
  }
  return docs;
}
