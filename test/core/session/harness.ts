import { readFileSync } from 'node:fs';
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

/** Ports each base handed out leaves to its test, from the base up. */
const PORT_SPAN = 20;
/** Bands of ports, one for each jest worker (more than it starts on this machine). */
const PORT_BANDS = 32;
/** Which of its band's bases this process hands out next: a random one first, then the next. */
let nextBase = -1;
/** Ports in each band, worked out at the first base handed out. */
let bandPorts: number | undefined;

/**
 * The lowest port the system hands out to outgoing connections. A test's listener must stay
 * below it: a port picked at random among those can be the local end of a live connection of
 * another test, and the listen fails with EADDRINUSE.
 */
function firstEphemeralPort(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    if (Number(low) > 0) return Number(low);
  } catch {
    // Not Linux: the range most systems use.
  }
  return 49152;
}

/**
 * A base port with PORT_SPAN free ports above it for a test's listeners: above the app's fixed
 * ports, below the ones the system gives outgoing connections, and in a band of this jest
 * worker's own, so that tests running side by side never pick the same ports. Bases taken in one
 * process follow one another through the band, so that two in a test differ too.
 */
export function randomBasePort(): number {
  const low = 20000;
  const band = (bandPorts ??= Math.floor(
    (Math.max(firstEphemeralPort(), low + 4000) - low) / PORT_BANDS,
  ));
  const bases = Math.floor(band / PORT_SPAN);
  const worker = (Number(process.env.JEST_WORKER_ID ?? 1) - 1) % PORT_BANDS;
  nextBase = nextBase < 0 ? Math.floor(Math.random() * bases) : (nextBase + 1) % bases;
  return low + worker * band + nextBase * PORT_SPAN;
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
