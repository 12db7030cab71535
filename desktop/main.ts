// drovel with no command: the desktop edition. Builds the page when its sources changed, starts
// the host on loopback and prints the address to open (opening the browser where there is one).
// drovel send|receive|history ...: the command line, as before.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { platformFor } from '../src/platform/node/setup';
import { defaultPictures } from '../src/platform/node';
import { uriToPath } from '../src/platform/node/uri';
import { browserCommand, writeLaunchPage } from './launch-page';
import { desktopProgram, isCommandLine, type DesktopOptions } from './options';

/** The checkout this runs from: from the source or from its build, the folder with app.json. */
function projectRoot(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'app.json')) && existsSync(path.join(dir, 'package.json'))) {
      return dir;
    }
    if (path.dirname(dir) === dir) return path.resolve(__dirname, '..');
  }
}

const PROJECT_ROOT = projectRoot();
const BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'desktop-web');

/** Whether there is a browser to open: on Linux, only within a graphical session. */
function canOpenBrowser(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

/** Opens the address in the user's browser; where there is none, the printed address serves. */
function openBrowser(address: string): void {
  const [command, args] = browserCommand(address);
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

async function runDesktop(options: DesktopOptions): Promise<void> {
  // Loaded here, not at the top: a command of the command line never starts the host (its web
  // socket server and the rest), so it does not pay for loading it.
  const [{ startHost }, { ensureWebBuild, needsBuild }] = await Promise.all([
    import('./host'),
    import('./web-build'),
  ]);
  let webRoot = options.web ? path.resolve(options.web) : BUILD_DIR;
  if (!options.web && (await needsBuild(PROJECT_ROOT, BUILD_DIR))) {
    process.stderr.write('drovel: building the page (its sources changed since the last build)\n');
    await ensureWebBuild(PROJECT_ROOT, BUILD_DIR);
  }
  webRoot = path.resolve(webRoot);
  const platform = platformFor(options);
  const host = await startHost({
    platform,
    webRoot,
    port: options.port,
    address: options.address,
    pictures: path.resolve(options.pictures ?? defaultPictures()),
  });
  process.stdout.write(`Drovel is running at ${host.url}\n`);
  let launch: Awaited<ReturnType<typeof writeLaunchPage>> | null = null;
  if (options.open && process.stdout.isTTY && canOpenBrowser()) {
    launch = await writeLaunchPage(uriToPath(platform.fs.cacheDirectory), host.url);
    openBrowser(launch.url);
    // Once the page is open the forwarding file has done its work.
    void host.pageConnected.then(() => launch?.remove());
  }
  // Stopped by a signal, the host exits as the command line does: 130 for Ctrl-C, 143 for SIGTERM.
  const stop = (code: number) => () => {
    void Promise.all([host.close(), launch?.remove()]).then(() => process.exit(code));
  };
  process.once('SIGINT', stop(130));
  process.once('SIGTERM', stop(143));
}

const args = process.argv.slice(2);
if (isCommandLine(args)) {
  // The command line parses the same arguments itself, once loaded.
  void import('../cli/main');
} else {
  desktopProgram(runDesktop)
    .parseAsync(process.argv)
    .catch((error: unknown) => {
      process.stderr.write(`drovel: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    });
}
