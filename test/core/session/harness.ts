import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startFileServer } from '../../../src/network/file-server';
import { pathToUri } from '../../../src/platform/node/uri';
import { listen } from '../../../src/protocol/socket-layer';
import { uniqueStamp } from '../../../src/protocol/stamp';
import type { ControllerDeps, Draft } from '../../../src/session/controller';
import type { NavigationHandle } from '../../../src/session/navigation';

/** A navigator that is always ready and remembers every move. */
export function recordingNavigation(): NavigationHandle & { routes: string[] } {
  const routes: string[] = [];
  return { routes, isReady: () => true, navigate: (route) => routes.push(route) };
}

export const LOOPBACK = async () => ({ ok: true, ip: '127.0.0.1', type: 'WIFI' });

/** A random high base port, so that parallel workers and the app's fixed ports do not collide. */
export function randomBasePort(): number {
  return 20000 + Math.floor(Math.random() * 40000);
}

/** Loopback, with the listener and the file server on ports of this test's own. */
export function loopbackDeps(base = randomBasePort()): Partial<ControllerDeps> {
  return {
    lanStatus: LOOPBACK,
    listen: (onConnection) => listen(onConnection, base, { concurrent: true }),
    startFileServer: (hostname) => startFileServer(hostname, [base + 10, base + 11, base + 12]),
  };
}

/** Writes picked files into a folder of their own and gives the draft that names them. */
export async function pickFiles(root: string, files: Record<string, string>): Promise<Draft> {
  const folder = path.join(root, 'picked');
  await mkdir(folder, { recursive: true });
  const picked = [];
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder, name);
    await writeFile(file, text);
    picked.push({ id: uniqueStamp(), name, uri: pathToUri(file), size: text.length });
  }
  return { media: [], files: picked };
}

/** The entries of a folder, none when it does not exist. */
export async function entries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort();
  } catch {
    return [];
  }
}

export { isEnded as ended, untilState } from '../../../src/session/until-state';

/** A promise with its resolve handle, to hold a step of a run until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
