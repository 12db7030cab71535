// How the browser is sent to the keyed address without putting the key on its command line,
// where every user of the computer would see it (`ps`) for as long as that browser runs: the
// browser is handed a file that only this user can read, and the file forwards it to the page.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface LaunchPage {
  /** The file's address, which is all that goes on the browser's command line. */
  url: string;
  remove(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Writes the forwarding page into a folder of its own (0700) in the cache, as a 0600 file. */
export async function writeLaunchPage(cacheDir: string, target: string): Promise<LaunchPage> {
  const folder = await mkdtemp(path.join(cacheDir, 'dv-launch-'));
  const file = path.join(folder, 'open.html');
  const href = escapeHtml(target);
  await writeFile(
    file,
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<title>Drovel</title><meta http-equiv="refresh" content="0;url=${href}">` +
      `<p><a href="${href}">Open Drovel</a></p>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return {
    url: pathToFileURL(file).href,
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** The command that opens an address in the user's browser, on each kind of computer. */
export function browserCommand(address: string, platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', address]];
  return ['xdg-open', [address]];
}
