// The command line as a person at a terminal meets it: the link alone on stdout, progress and
// the QR code on the terminal, names from the peer shown escaped, usage errors exiting 2 without
// leaving anything behind, and a sender that listens only where it was told to.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  drovel,
  drovelOnTerminal,
  listing,
  removeWork,
  side,
  workFolder,
} from '../cli/drovel-process';

jest.setTimeout(60000);

let work: string;
beforeEach(() => {
  work = workFolder();
});
afterEach(() => removeWork(work));

/**
 * A file name with colour codes, a sequence that sets the window title, a bell and a line break:
 * printed raw, it could recolour the screen or fake a line of output.
 */
const RED = '\x1b[31mRED\x1b[0m\x1b]0;pwned\x07\nforged.txt';
/**
 * The doubled backslashes stand for visible characters: one escape byte is shown as the four
 * characters \x1b, and the line break as the two characters \n.
 */
const RED_SHOWN = '\\x1b[31mRED\\x1b[0m\\x1b]0;pwned\\x07\\nforged.txt';

/**
 * Looks every 20 ms and accepts the text only once a line break is there, so a link that is half
 * written is not taken for a whole one.
 */
async function untilLine(file: string): Promise<string> {
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (text.includes('\n')) return text.split('\n')[0];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('stdout to a file, stderr on a terminal: the link is the only line; QR and progress on the terminal, names escaped', async () => {
  const picked = path.join(work, 'picked');
  mkdirSync(picked);
  // Sorted first, so its name is in the first progress frame, drawn at once.
  writeFileSync(path.join(picked, RED), 'hostile name');
  writeFileSync(path.join(picked, 'data.bin'), Buffer.alloc(3 * 1024 * 1024, 7));
  const sender = side(work, 'sender');
  const receiver = side(work, 'receiver');
  const linkFile = path.join(work, 'link.txt');

  const send = drovelOnTerminal(sender, ['send', picked], linkFile);
  const link = await untilLine(linkFile);
  const receive = drovel(receiver, ['receive', link]);
  expect([await send.exited, await receive.exited]).toEqual([0, 0]);

  // An exact comparison: anything else printed to stdout would end up in the file beside the link.
  expect(readFileSync(linkFile, 'utf8')).toBe(`${link}\n`);
  const screen = send.stderr();
  expect(screen).toContain('▀'); // the QR code's blocks
  expect(screen).toMatch(/1\/2 .*\d+% \| .* of .* left/);
  // A placeholder still in braces would mean that the progress line was drawn without its value.
  expect(screen).not.toMatch(/\{(item|bar|percentage|done|all|speed|left)\}/);
  // The line is cut to the terminal's width, the name first.
  expect(screen).toContain(RED_SHOWN.slice(0, 28));
  // Drawing on a terminal uses escape sequences too, so the check looks for the name's own
  // sequence and not for escape bytes in general.
  expect(screen).not.toContain('\x1b[31mRED');
  expect(screen).not.toContain('\x07');
  expect(screen).toContain('2 items sent');

  // The receiver's history shows the sender's name escaped, on one line.
  const listed = drovel(receiver, ['history', 'received'], { address: '' });
  expect(await listed.exited).toBe(0);
  const lines = listed.stdout().trim().split('\n');
  // Two items make two lines besides one other; a raw line break in the name would add a fourth.
  expect(lines).toHaveLength(3);
  expect(lines.filter((l) => l.endsWith(RED_SHOWN))).toHaveLength(1);
  // This output goes to a pipe, so not a single escape byte is expected in it.
  expect(listed.stdout()).not.toContain('\x1b');
});

test('a sender stopped with Ctrl-C while waiting exits 130 and leaves no staged copy', async () => {
  const picked = path.join(work, 'picked');
  mkdirSync(picked);
  writeFileSync(path.join(picked, 'a.txt'), 'a');
  const sender = side(work, 'sender');
  const send = drovel(sender, ['send', picked]);
  // Waiting for the link ensures the signal meets a sender that is up and waiting, not one still
  // starting.
  await send.firstLine();
  send.child.kill('SIGINT');
  // By shell convention, 128 plus 2, the number of SIGINT.
  expect(await send.exited).toBe(130);
  expect(send.stderr()).toContain('Cancelled');
  // The sender has to clear its staging folder on this way out too, not only after a finished
  // transfer.
  expect(listing(path.join(sender.cache, 'dv-send'))).toEqual([]);
});

test.each([
  ['a path that is not there', ['send', 'no/such/file']],
  ['an unknown direction', ['history', 'sideways']],
  ['a text that is no pairing link', ['receive', 'https://example.invalid/x']],
  ['an unknown command', ['frobnicate']],
  ['an unknown option', ['send', '--bogus', 'README.md']],
  ['no command', []],
  ['the unspecified address', ['send', '--address', '0.0.0.0', 'README.md']],
  ['a multicast address', ['send', '--address', '224.0.0.251', 'README.md']],
  [
    'the broadcast address',
    ['receive', '--address', '255.255.255.255', 'dv://2/127.0.0.1:7766/0123456789abcdef01'],
  ],
])('bad usage, %s: exit 2, a message on stderr, nothing created', async (_label, args) => {
  const s = side(work, 'user');
  const p = drovel(s, args, { address: '' });
  expect(await p.exited).toBe(2);
  expect(p.stderr()).not.toBe('');
  expect(p.stdout()).toBe('');
  // The arguments must be rejected before any folder is made; this also relies on `side` only
  // naming the folders.
  expect(existsSync(path.join(work, 'user'))).toBe(false);
});

test.each([
  ['--home', (home: string) => ({ args: ['history', '--home', home], env: {} })],
  ['DROVEL_HOME', (home: string) => ({ args: ['history', 'sent'], env: { DROVEL_HOME: home } })],
])(
  'history with a document folder that is not there (%s) lists nothing and creates nothing',
  async (_label, given) => {
    // The parent is missing as well, and the cache lies under it too, so one look at `nowhere`
    // finds whatever either of them might have created.
    const home = path.join(work, 'nowhere', 'home');
    const { args, env } = given(home);
    const cache = path.join(work, 'nowhere', 'cache');
    const p = drovel(null, args, { address: '', env: { ...env, DROVEL_CACHE: cache } });
    expect(await p.exited).toBe(0);
    // Either word is accepted, because the first case gives no direction and the second asks for
    // what was sent.
    expect(p.stdout()).toMatch(/^Nothing (received|sent) yet\n$/);
    expect(existsSync(path.join(work, 'nowhere'))).toBe(false);
  },
);

// For history, --address, DROVEL_CACHE and exit code 130 are left out of the check; their absence
// from its help is not asserted.
test.each(['send', 'receive', 'history'])(
  'drovel %s --help lists every option, variable and exit code',
  async (command) => {
    const p = drovel(null, [command, '--help'], { address: '' });
    expect(await p.exited).toBe(0);
    const help = p.stdout();
    const options = [
      '--home',
      '--pictures',
      '--verbose',
      ...(command === 'history' ? [] : ['--address']),
    ];
    for (const option of options) expect(help).toContain(option);
    const variables = [
      'DROVEL_HOME',
      'DROVEL_DEBUG',
      ...(command === 'history' ? [] : ['DROVEL_CACHE']),
    ];
    for (const variable of variables) expect(help).toContain(variable);
    const codes = command === 'history' ? ['0', '1', '2'] : ['0', '1', '2', '130'];
    // The code must open its row and be followed by a space, so looking for 1 does not match the
    // row of 130.
    for (const code of codes) expect(help).toMatch(new RegExp(`^  ${code} +\\S`, 'm'));
  },
);

/**
 * It resolves in both cases and never rejects, so a refusal can be compared as a plain string. A
 * connection that does succeed is destroyed at once and does not linger at the sender.
 */
function connectTo(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

test('with --address, the sender listens on that address alone', async () => {
  const picked = path.join(work, 'picked');
  mkdirSync(picked);
  writeFileSync(path.join(picked, 'a.txt'), 'only here');
  const sender = side(work, 'sender');
  const receiver = side(work, 'receiver');
  const send = drovel(sender, ['send', picked]);
  const link = await send.firstLine();
  const port = Number(/:(\d+)\//.exec(link)![1]);
  // Another address of this computer: a listener on every interface would answer there.
  expect(await connectTo('127.0.0.2', port)).toBe('ECONNREFUSED');
  expect(await connectTo('127.0.0.2', 8877)).toBe('ECONNREFUSED');
  const receive = drovel(receiver, ['receive', link]);
  expect([await send.exited, await receive.exited]).toEqual([0, 0]);
  expect(readFileSync(path.join(receiver.home, 'picked', 'a.txt'), 'utf8')).toBe('only here');
});
