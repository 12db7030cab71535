// The entry as a user starts it: no command opens the desktop edition, a command runs the
// command line.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { ROOT, runScript, type ScriptProcess } from '../../../bench/processes';
import { firstCommand } from '../../../desktop/options';
import { NOBODY } from '../cli/drovel-process';
import { eventually } from '../support/eventually';
import { asRoot, testNeeding } from '../support/needs';

// The tests start real processes, which can take longer than Jest's default of 5 seconds.
jest.setTimeout(30000);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let work: string;
let running: ScriptProcess | undefined;
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'drovel-main-'));
  await mkdir(path.join(work, 'web'));
  await writeFile(path.join(work, 'web', 'index.html'), 'the page');
});
/** Ends a host started some other way than `running`, if it is still up. */
let leftRunning: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  running?.child.kill('SIGTERM');
  await running?.exited;
  running = undefined;
  await leftRunning?.();
  leftRunning = undefined;
  await rm(work, { recursive: true, force: true });
});

const folders = () => ['--home', path.join(work, 'home'), '--pictures', path.join(work, 'pics')];

/** What the host answers a page that presents the key on its WebSocket and calls `method`. */
function callOver(url: URL, method: string, args: unknown[] = []): Promise<unknown> {
  const key = new URLSearchParams(url.hash.slice(1)).get('key');
  const ws = new WebSocket(`ws://${url.host}/rpc?key=${key}`, { origin: url.origin });
  return new Promise((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'call', id: 1, method, args })));
    ws.on('message', (data: Buffer) => {
      ws.close();
      resolve((JSON.parse(data.toString()) as { value: unknown }).value);
    });
    ws.on('error', reject);
  });
}

/** The hello the host gives a page that presents the key. */
const helloOver = (url: URL) => callOver(url, 'hello');

test('with no command it serves the page on loopback; the key in the printed address opens the rest', async () => {
  running = runScript(
    'desktop/main.ts',
    [...folders(), '--web', path.join(work, 'web'), '--no-open'],
    { env: { DROVEL_CACHE: path.join(work, 'cache') } },
  );
  const url = new URL(await running.line('Drovel is running at'));
  expect(url.hostname).toBe('127.0.0.1');
  // The key rides in the fragment, which the browser never sends to a server.
  expect(url.pathname + url.search).toBe('/');
  expect(url.hash).toMatch(/^#key=[\w-]{22}$/);
  const page = await fetch(url.origin);
  expect(await page.text()).toMatch(/^<meta id="drovel-host"[^>]*>the page$/);
  expect((await fetch(`${url.origin}/file?uri=x`)).status).toBe(403);
  expect(await helloOver(url)).toMatchObject({
    cacheDirectory: `file://${path.join(work, 'cache')}/`,
  });
});

test('held still and let go again, the host answers page loads and keyed sockets at once', async () => {
  running = runScript(
    'desktop/main.ts',
    [...folders(), '--web', path.join(work, 'web'), '--no-open'],
    { env: { DROVEL_CACHE: path.join(work, 'cache') } },
  );
  const url = new URL(await running.line('Drovel is running at'));
  // A socket open across the pause, as a page's is.
  const key = new URLSearchParams(url.hash.slice(1)).get('key');
  const open = new WebSocket(`ws://${url.host}/rpc?key=${key}`, { origin: url.origin });
  await new Promise((resolve) => open.on('open', resolve));
  for (let round = 0; round < 3; round++) {
    running.child.kill('SIGSTOP');
    // Loads that arrive while it is held wait for it, as a browser's would.
    const waiting = fetch(url.origin).then((r) => r.status);
    await pause(1500);
    running.child.kill('SIGCONT');
    expect(await waiting).toBe(200);
    expect((await fetch(url.origin)).status).toBe(200);
    expect(await helloOver(url)).toMatchObject({ cacheDirectory: expect.any(String) });
  }
  expect(open.readyState).toBe(WebSocket.OPEN);
  open.close();
});

test('the browser is handed a private file that forwards to the page, never the key', async () => {
  // A stand-in for the desktop's opener records what it was given, as `ps` would show it.
  const bin = path.join(work, 'bin');
  const log = path.join(work, 'opened.txt');
  await mkdir(bin);
  await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n`, {
    mode: 0o755,
  });
  const cache = path.join(work, 'cache');
  const argv = [process.execPath, '--import', 'tsx', path.join(ROOT, 'desktop/main.ts')];
  argv.push(...folders(), '--web', path.join(work, 'web'));
  // The browser is opened only from a terminal: `script` gives the host one.
  const child = spawn('script', ['-qfec', argv.map((a) => `'${a}'`).join(' '), '/dev/null'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DROVEL_CACHE: cache,
      DISPLAY: ':99',
      PATH: `${bin}:${process.env.PATH}`,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let printed = '';
  child.stdout.on('data', (data: Buffer) => (printed += data.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  // A check that fails before the Ctrl-C below must not leave the host running after the test.
  leftRunning = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  // Both come as the host starts, in either order: the address it prints, which the terminal
  // may pass on later, and what the opener was given, once written whole.
  const opened = () => {
    try {
      return readFileSync(log, 'utf8').endsWith('\n');
    } catch {
      return false;
    }
  };
  const running = /Drovel is running at (\S+)/;
  await eventually(() => running.test(printed) && opened(), 'address printed, opener run', 20000);
  const url = running.exec(printed)![1];
  const key = new URLSearchParams(new URL(url).hash.slice(1)).get('key')!;

  const [given] = readFileSync(log, 'utf8').trim().split('\n');
  expect(given).not.toContain(key);
  const file = fileURLToPath(given);
  expect(path.dirname(path.dirname(file))).toBe(cache);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
  expect(await readFile(file, 'utf8')).toContain(`url=${url}`);

  // Ctrl-C ends the host as the command line ends: 130, and the forwarding file is gone.
  child.stdin.write('\x03');
  expect(await exited).toBe(130);
  expect(await stat(path.dirname(file)).catch(() => null)).toBeNull();
});

/**
 * What another user of this computer gets of a running host, tried as that user (nobody): the key
 * in any process's command line, the app's private folders, and the host's keyed doors with no
 * key or a wrong one.
 */
const OTHER_USER = `
const fs = require('node:fs');
const http = require('node:http');
const { KEY, ORIGIN, CACHE, HOME, SECRET } = process.env;
const result = { keyInCommandLines: false, readable: {}, status: {} };
for (const pid of fs.readdirSync('/proc').filter((n) => /^[0-9]+$/.test(n))) {
  if (Number(pid) === process.pid) continue;
  try {
    if (fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').includes(KEY)) result.keyInCommandLines = true;
  } catch {}
}
const tryRead = (name, f) => { try { f(); result.readable[name] = true; } catch (e) { result.readable[name] = e.code; } };
tryRead('cache', () => fs.readdirSync(CACHE));
tryRead('private', () => fs.readdirSync(HOME + '/.dv-private'));
tryRead('secret', () => fs.readFileSync(SECRET));
const ask = (name, path, headers = {}) => new Promise((resolve) => {
  const request = http.get(ORIGIN + path, { headers }, (response) => {
    result.status[name] = response.statusCode;
    response.resume();
    response.on('end', resolve);
  });
  request.on('upgrade', (response, socket) => { result.status[name] = 101; socket.destroy(); resolve(); });
  request.on('error', (e) => { result.status[name] = e.code; resolve(); });
});
const upgrade = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: ORIGIN };
(async () => {
  await ask('file', '/file?uri=' + encodeURIComponent('file://' + SECRET));
  await ask('fileWrongKey', '/file?key=' + 'x'.repeat(KEY.length) + '&uri=' + encodeURIComponent('file://' + SECRET));
  await ask('rpc', '/rpc', upgrade);
  await ask('rpcWrongKey', '/rpc?key=' + 'x'.repeat(KEY.length), upgrade);
  process.stdout.write(JSON.stringify(result));
})();
`;

testNeeding(asRoot, 'root, to act as another user')(
  'another user of the computer finds no key, no private folder and no door open to it',
  async () => {
    // The user's own folders are left open to others, so that only what the app makes guards.
    await chmod(work, 0o755);
    const secret = path.join(work, 'home', 'secret.txt');
    await mkdir(path.dirname(secret), { recursive: true });
    await writeFile(secret, 'mine', { mode: 0o600 });
    const cache = path.join(work, 'cache');
    running = runScript(
      'desktop/main.ts',
      [...folders(), '--web', path.join(work, 'web'), '--no-open'],
      {
        env: { DROVEL_CACHE: cache },
      },
    );
    const url = new URL(await running.line('Drovel is running at'));
    const key = new URLSearchParams(url.hash.slice(1)).get('key')!;
    // The owner's page opens and keeps a setting, so that the host has made its private folders.
    expect(await helloOver(url)).toMatchObject({ cacheDirectory: expect.any(String) });
    await callOver(url, 'keyValue.set', ['dv.lang', 'en']);

    const found = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['-e', OTHER_USER],
        {
          ...NOBODY,
          cwd: '/',
          env: {
            KEY: key,
            ORIGIN: url.origin,
            CACHE: cache,
            HOME: path.join(work, 'home'),
            SECRET: secret,
          } as unknown as NodeJS.ProcessEnv,
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    expect(JSON.parse(found)).toEqual({
      keyInCommandLines: false,
      readable: { cache: 'EACCES', private: 'EACCES', secret: 'EACCES' },
      status: { file: 403, fileWrongKey: 403, rpc: 403, rpcWrongKey: 403 },
    });
  },
);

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
