// Exports the web bundle once per test run (Jest global setup) into a temporary folder, and
// serves it from 127.0.0.1 to the browser tests.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../../..');

/** Builds the web bundle into a fresh temporary folder and gives the folder. */
export async function exportWebBundle(): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), 'drovel-web-'));
  await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 64 << 20,
  });
  return out;
}

export function removeWebBundle(dir: string | undefined): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/** The folder the global setup exported into. */
export function webBundleDir(): string {
  const dir = process.env.DROVEL_WEB_BUNDLE;
  if (!dir) throw new Error('DROVEL_WEB_BUNDLE is not set: run the e2e project through jest');
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/** Serves a folder on 127.0.0.1; unknown paths get the page itself, as a single-page app wants. */
export async function serveFolder(dir: string): Promise<StaticSite> {
  const server: Server = createServer(async (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir)) file = path.join(dir, 'index.html');
    try {
      if (!(await stat(file)).isFile()) file = path.join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      res.end(body);
    } catch {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(await readFile(path.join(dir, 'index.html')));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
