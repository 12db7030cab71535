// What reaches the terminal: control characters escaped, warnings on one line unless asked.
import { failureText, skippedLine, summary } from '../../../cli/display';
import { unreachableReason } from '../../../src/protocol/ipv4';
import { INITIAL_SESSION_STATE } from '../../../src/session/controller';
import { printable, terminalWarn } from '../../../src/platform/node/terminal';

test.each([
  ['plain names stay as they are', '会议 记录.txt', '会议 记录.txt'],
  ['ESC and BEL', '\x1b[31mRED\x1b]0;pwned\x07', '\\x1b[31mRED\\x1b]0;pwned\\x07'],
  ['a newline that would forge a line', 'a\nb\r\tc', 'a\\nb\\r\\tc'],
  ['DEL and a C1 control', 'x\x7fy\x9bz', 'x\\x7fy\\x9bz'],
  ['a right-to-left override', 'photo\u202egpj.exe', 'photo\\u202egpj.exe'],
  ['nothing at all', undefined, ''],
])('printable: %s', (_label, given, shown) => {
  expect(printable(given)).toBe(shown);
});

describe('terminalWarn', () => {
  // The stack is set by hand, so the expected verbose output doesn't depend on where the test
  // runs. It also differs from the message, which shows which of the two was printed.
  const failure = () => {
    const error = new Error('EADDRINUSE 0.0.0.0:8877');
    error.stack = 'Error: EADDRINUSE 0.0.0.0:8877\n    at listen (net.js:1:1)';
    return error;
  };

  test.each([
    [
      'a warning of its own',
      false,
      ['received history', failure()],
      ['drovel: received history: EADDRINUSE 0.0.0.0:8877\n'],
    ],
    ['a fallback the run takes as designed', false, ['file server failed', failure()], []],
    ['a failed run, which its closing line tells', false, ['receive failed', failure().stack], []],
    [
      'the network check, detail in its tag',
      false,
      ['lanStatus rejected type=NONE reported= routed='],
      [],
    ],
    [
      'any warning with --verbose, with the stack',
      true,
      ['file server failed', failure()],
      ['drovel: file server failed: Error: EADDRINUSE 0.0.0.0:8877\n    at listen (net.js:1:1)\n'],
    ],
    [
      'a message from the peer, escaped',
      false,
      ['sent history', 'bad\nname\x1b[2J'],
      ['drovel: sent history: bad\\nname\\x1b[2J\n'],
    ],
  ])('%s', (_label, verbose, parts, written) => {
    // Comparing the whole array checks the number of writes as well as their text: an empty list
    // means nothing was written, and a warning with its newline must come as one write.
    const out: string[] = [];
    terminalWarn(verbose, (text) => out.push(text))(...parts);
    expect(out).toEqual(written);
  });
});

// A null reason means the address is usable. Refused here are samples from 0.x, the multicast
// range 224 to 239, 240 and above, and text that is no address; loopback stays usable.
test.each([
  ['0.0.0.0', false],
  ['0.1.2.3', false],
  ['224.0.0.251', false],
  ['239.255.255.250', false],
  ['240.0.0.1', false],
  ['255.255.255.255', false],
  ['not-an-ip', false],
  ['127.0.0.1', true],
  ['192.168.1.20', true],
  ['10.0.0.7', true],
])('an address of %s can be offered: %s', (address, usable) => {
  expect(unreachableReason(address) === null).toBe(usable);
});

test('every line that carries a name or a reason from elsewhere shows it escaped', () => {
  const evil = 'x\x1b[2J\ny';
  const item = { id: '1', name: evil, kind: 'file' as const, size: 1 };
  const lines = [
    ...summary({
      ...INITIAL_SESSION_STATE,
      role: 'receiver',
      phase: 'done',
      failed: [{ item, message: evil }],
    }),
    ...skippedLine([{ path: evil, reason: 'broken link' }]),
    failureText(evil),
  ];
  expect(lines).toEqual([
    '0 items received, 0 B in 00:00',
    'failed: x\\x1b[2J\\ny: x\\x1b[2J\\ny',
    'skipped: x\\x1b[2J\\ny (broken link)',
    expect.stringContaining('x\\x1b[2J\\ny'),
  ]);
  // The class includes the newline, so no entry can spread over two lines. It also covers the rest
  // of the failureText entry, which was matched above only in part.
  for (const line of lines) expect(line).not.toMatch(/[\x00-\x1f]/);
});
