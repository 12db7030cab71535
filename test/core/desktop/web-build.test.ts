/*
 * Checks when ensureWebBuild runs the build function it is given and when it keeps the output
 * already there. Each test gets a temporary project with a source, a config file, a package and a
 * document, and passes its own build function, which records or counts its runs. The result is
 * true when a build was made and false when the old one was kept. File times are set by hand,
 * since they decide whether a source counts as newer.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ensureWebBuild } from '../../../desktop/web-build';

let project: string;
let out: string;
beforeEach(async () => {
  project = await mkdtemp(path.join(os.tmpdir(), 'drovel-build-'));
  out = path.join(project, 'dist', 'web');
  await mkdir(path.join(project, 'src', 'app'), { recursive: true });
  await mkdir(path.join(project, 'node_modules', 'dep'), { recursive: true });
  for (const file of ['src/app/App.tsx', 'app.json', 'node_modules/dep/index.js', 'README.md']) {
    await writeFile(path.join(project, file), 'x');
  }
});
afterEach(() => rm(project, { recursive: true, force: true }));

/**
 * Counts from one fixed moment, so times set through touch do not depend on the clock, while those
 * set through later count from now.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));

async function touch(file: string, seconds: number): Promise<void> {
  await utimes(path.join(project, file), at(seconds), at(seconds));
}

async function later(file: string, seconds: number): Promise<void> {
  const when = new Date(Date.now() + seconds * 1000);
  await utimes(path.join(project, file), when, when);
}

test('builds when there is no build, then only when a source is newer than the build', async () => {
  const builds: string[] = [];
  const build = async (root: string, dir: string) => {
    builds.push(path.relative(root, dir));
    await mkdir(dir, { recursive: true });
    // Written last, after the folder exists, so a finished run leaves a page behind.
    await writeFile(path.join(dir, 'index.html'), 'page');
  };
  // The folders are set back along with the files, because creating an entry gives its folder a
  // fresh modification time.
  for (const file of ['src/app/App.tsx', 'src/app', 'src', 'app.json', 'README.md'])
    await touch(file, 0);

  expect(await ensureWebBuild(project, out, build)).toBe(true);
  expect(await ensureWebBuild(project, out, build)).toBe(false);

  // What the page is not built from changes nothing: packages, documents.
  await touch('node_modules/dep/index.js', 3600 * 24 * 365 * 20);
  await writeFile(path.join(project, 'README.md'), 'changed');
  // The package file is dated about twenty years ahead and still does not count, so it is the path
  // that excludes it, not its age.
  expect(await ensureWebBuild(project, out, build)).toBe(false);

  // Saved after the build began (times set outright: file times are coarser than the clock).
  await later('src/app/App.tsx', 10);
  expect(await ensureWebBuild(project, out, build)).toBe(true);
  await later('app.json', 20);
  expect(await ensureWebBuild(project, out, build)).toBe(true);
  // Five calls, three builds: the two that returned false never reached the build function.
  expect(builds).toEqual(['dist/web', 'dist/web', 'dist/web']);
});

test('a build that failed is made again on the next start', async () => {
  // The page is written before the error is thrown, so the presence of index.html cannot serve as
  // proof of a finished build.
  const failing = async () => {
    await mkdir(out, { recursive: true });
    await writeFile(path.join(out, 'index.html'), 'half');
    throw new Error('expo export ended with 1');
  };
  await expect(ensureWebBuild(project, out, failing)).rejects.toThrow('expo export');
  let built = 0;
  // This build writes nothing; the count alone shows that it ran although the half page was still
  // in place.
  await ensureWebBuild(project, out, async () => {
    built += 1;
  });
  expect(built).toBe(1);
});
