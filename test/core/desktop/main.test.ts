// The entry as a user starts it: no command opens the desktop edition, a command runs the
// command line.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runScript, type ScriptProcess } from '../../../bench/processes';
import { firstCommand } from '../../../desktop/options';

// The tests start real processes, which can take longer than Jest's default of 5 seconds.
jest.setTimeout(30000);

let work: string;
let running: ScriptProcess | undefined;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'drovel-main-'));
  await mkdir(path.join(work, 'web'));
  await writeFile(path.join(work, 'web', 'index.html'), 'the page');
});
afterEach(async () => {
  // The folder is removed only after the process has ended, because it may still be writing there.
  // A test that set no process skips both steps.
  running?.child.kill('SIGTERM');
  await running?.exited;
  running = undefined;
  await rm(work, { recursive: true, force: true });
});

const folders = () => ['--home', path.join(work, 'home'), '--pictures', path.join(work, 'pics')];

test('with no command it serves the page on loopback at the printed keyed address', async () => {
  running = runScript(
    'desktop/main.ts',
    [...folders(), '--web', path.join(work, 'web'), '--no-open'],
    { env: { DROVEL_CACHE: path.join(work, 'cache') } },
  );
  const url = new URL(await running.line('Drovel is running at'));
  expect(url.hostname).toBe('127.0.0.1');
  // The origin leaves out the query and with it the key.
  expect((await fetch(url.origin)).status).toBe(403);
  // Followed automatically, the redirect would be requested without the cookie, since fetch in
  // Node stores none, and would end in a 403.
  const first = await fetch(url, { redirect: 'manual' });
  expect(first.status).toBe(303);
  const cookie = first.headers.get('set-cookie')!.split(';')[0];
  const page = await fetch(url.origin, { headers: { cookie } });
  const text = await page.text();
  // The served file has no head element, so the hello script stands in front of its text.
  expect(text.endsWith('</script>the page')).toBe(true);
  expect(text).toContain(`"cacheDirectory":"file://${path.join(work, 'cache')}/"`);
});

test('with a command, after the global options, the command line runs it', async () => {
  const history = runScript('desktop/main.ts', [...folders(), 'history', 'sent']);
  expect(await history.exited).toBe(0);
  expect(history.stdout()).toBe('Nothing sent yet');
});

// An option's value is not taken for a command: in the second row 'send' belongs to --home.
// Written as --home=/tmp/h the option already holds its value, so the next word is the command.
test.each([
  [[], undefined],
  [['--home', 'send', '--no-open'], undefined],
  [['--address', '10.0.0.2', 'receive', 'dv://2/x'], 'receive'],
  [['--home=/tmp/h', 'send', 'a.txt'], 'send'],
])('the command of %j is %s', (args, command) => {
  expect(firstCommand(args)).toBe(command);
});
