// The web build of the app that the host serves: made with Expo's exporter, and made again
// whenever a source is newer than the build.
import { spawn } from 'node:child_process';
import { readdir, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Written into the build when it is complete; its time is the moment the build began. */
export const BUILD_STAMP = '.drovel-build';

/** What the page is built from: the app's folders and the project's top-level files. */
const SOURCE_FOLDERS = ['src', 'assets'];
const SOURCE_FILE = /^[^.].*\.(ts|tsx|js|cjs|mjs|json)$/;

async function newestIn(p: string): Promise<number> {
  const info = await stat(p).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of await readdir(p)) {
    newest = Math.max(newest, await newestIn(path.join(p, name)));
  }
  return newest;
}

/** The latest change to anything the page is built from. */
export async function newestSource(projectRoot: string): Promise<number> {
  const top = await readdir(projectRoot, { withFileTypes: true });
  const files = top.filter((e) => e.isFile() && SOURCE_FILE.test(e.name)).map((e) => e.name);
  const times = await Promise.all(
    [...SOURCE_FOLDERS, ...files].map((name) => newestIn(path.join(projectRoot, name))),
  );
  return Math.max(0, ...times);
}

/** Whether the build is missing, unfinished or older than a source. */
export async function needsBuild(projectRoot: string, outDir: string): Promise<boolean> {
  const built = await stat(path.join(outDir, BUILD_STAMP)).catch(() => null);
  if (!built) return true;
  return (await newestSource(projectRoot)) > built.mtimeMs;
}

/**
 * Runs Expo's web export into `outDir`. Its long listing of assets is kept back; when the export
 * fails, what it printed goes to the host's error stream, since that says why.
 */
export function exportWeb(projectRoot: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
    const printed: Buffer[] = [];
    child.stdout.on('data', (block: Buffer) => printed.push(block));
    child.stderr.on('data', (block: Buffer) => printed.push(block));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) return resolve();
      process.stderr.write(Buffer.concat(printed));
      reject(new Error(`expo export ended with ${code}`));
    });
  });
}

/**
 * Builds the page when it needs it. The stamp carries the time the build began, so that a source
 * saved while it ran makes the next start build again.
 */
export async function ensureWebBuild(
  projectRoot: string,
  outDir: string,
  build: (projectRoot: string, outDir: string) => Promise<void> = exportWeb,
): Promise<boolean> {
  if (!(await needsBuild(projectRoot, outDir))) return false;
  const began = new Date();
  await build(projectRoot, outDir);
  const stamp = path.join(outDir, BUILD_STAMP);
  await writeFile(stamp, '');
  await utimes(stamp, began, began);
  return true;
}
