/*
 * Checks how an untrusted manifest is turned into a clean one: what is refused with "protocol",
 * what is taken, and what is cut to length on the way. Tables cover both sides of each limit with
 * a valid entry changed in one respect; then 2000 generated messages go through the same function,
 * and whatever it accepts is measured against the limits again. The generated part uses a fixed
 * seed, so a failing round comes back on the next run.
 */
import { TransferError } from '../../../src/protocol/errors';
import { cleanManifest } from '../../../src/protocol/manifest';
import { seededRandom } from '../support/seeded';

/**
 * The defaults form a valid entry for the socket path, so a refusal in the tables is due to what
 * `extra` overrides. It has no `file`, which an HTTP-path entry needs.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  id: 'a',
  name: 'a.jpg',
  kind: 'photo',
  size: 10,
  ...extra,
});
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry({ id: `i${i}` }));

describe('cleanManifest', () => {
  // Most cases break a single rule. The httpPort ones carry a `file` so that the port alone is at
  // fault, and the last HTTP case has one good entry to show that a single entry without `file`
  // refuses the whole manifest.
  test.each<[string, Record<string, unknown>]>([
    ['items missing', {}],
    ['items not a list', { items: { 0: entry() } }],
    ['20001 entries', { items: entries(20001) }],
    ['an entry that is not an object', { items: ['a'] }],
    ['an entry that is null', { items: [null] }],
    ['an id that is not a text', { items: [entry({ id: 7 })] }],
    ['a missing name', { items: [entry({ name: undefined })] }],
    ['an unknown kind', { items: [entry({ kind: 'audio' })] }],
    ['a size one byte past 1 TiB', { items: [entry({ size: 1099511627777 })] }],
    ['a negative size', { items: [entry({ size: -1 })] }],
    ['an infinite size', { items: [entry({ size: Infinity })] }],
    ['a size given as text', { items: [entry({ size: '10' })] }],
    ['file ".."', { items: [entry({ file: '..' })] }],
    ['file "."', { items: [entry({ file: '.' })] }],
    ['file with a slash', { items: [entry({ file: 'a/b' })] }],
    ['file with a backslash', { items: [entry({ file: 'a\\b' })] }],
    ['file with a NUL', { items: [entry({ file: 'a\u0000b' })] }],
    ['file of 181 code units', { items: [entry({ file: 'f'.repeat(181) })] }],
    ['file empty', { items: [entry({ file: '' })] }],
    ['file not a text', { items: [entry({ file: 3 })] }],
    ['httpPort 0', { items: [entry({ file: 'x' })], httpPort: 0 }],
    ['httpPort 65536', { items: [entry({ file: 'x' })], httpPort: 65536 }],
    ['httpPort not whole', { items: [entry({ file: 'x' })], httpPort: 80.5 }],
    ['httpPort as text', { items: [entry({ file: 'x' })], httpPort: '8877' }],
    ['an HTTP-path entry without file', { items: [entry({ file: 'x' }), entry()], httpPort: 8877 }],
    ['a name with a lone high surrogate', { items: [entry({ name: 'a\ud800.jpg' })] }],
    ['a name with a lone low surrogate', { items: [entry({ name: '\udc00.jpg' })] }],
    ['a file with a lone surrogate', { items: [entry({ file: 'x\ud83d' })] }],
  ])('refuses %s with "protocol"', (_, message) => {
    expect(() => cleanManifest(message)).toThrow(expect.objectContaining({ code: 'protocol' }));
  });

  // The accepted side of the same limits: 20000 entries against 20001 above, 1 TiB against one
  // byte more, 180 code units against 181. Without a port, or with null, httpPort comes out as 0,
  // which stands for the socket path.
  test.each<[string, Record<string, unknown>, number]>([
    ['20000 entries', { items: entries(20000) }, 0],
    ['a size of exactly 1 TiB', { items: [entry({ size: 1099511627776 })] }, 0],
    ['a size of 0', { items: [entry({ size: 0 })] }, 0],
    ['file null on the socket path', { items: [entry({ file: null })], httpPort: null }, 0],
    ['file of 180 code units', { items: [entry({ file: 'f'.repeat(180) })] }, 0],
    ['httpPort 1', { items: [entry({ file: 'x' })], httpPort: 1 }, 1],
    ['httpPort 65535', { items: [entry({ file: 'x' })], httpPort: 65535 }, 65535],
  ])('takes %s', (_, message, port) => {
    const cleaned = cleanManifest(message);
    expect(cleaned.httpPort).toBe(port);
    expect(cleaned.items).toHaveLength((message.items as unknown[]).length);
  });

  test('cuts id, name and mime, drops a mime that is not a text, and keeps only known members', () => {
    const { items } = cleanManifest({
      items: [
        entry({
          id: 'i'.repeat(250),
          name: 'n'.repeat(300),
          mime: 'm'.repeat(130),
          file: 'staged-1.jpg',
          extra: 'dropped',
          posterBytes: [1, 2],
        }),
        entry({ id: 'b', mime: 42, file: null }),
      ],
    });
    expect(items[0]).toEqual({
      id: 'i'.repeat(200),
      name: 'n'.repeat(240),
      kind: 'photo',
      size: 10,
      mime: 'm'.repeat(120),
      file: 'staged-1.jpg',
    });
    expect(items[1]).toEqual({ id: 'b', name: 'a.jpg', kind: 'photo', size: 10 });
    // toEqual treats a member set to undefined as absent, so the keys are compared too: the
    // dropped `mime` and the null `file` must leave no key behind.
    expect(Object.keys(items[1])).toEqual(['id', 'name', 'kind', 'size']);
  });

  test('a cut never splits a character in two: the half before the cut goes too', () => {
    // The emoji takes two code units, at positions 240 and 241, so a plain cut at 240 would keep
    // its first half. The result is therefore 239 long, one short of the limit.
    const name = `${'n'.repeat(239)}😀tail.jpg`;
    const { items } = cleanManifest({ items: [entry({ name })] });
    expect(items[0].name).toBe('n'.repeat(239));
    // encodeURIComponent throws on a lone surrogate, which makes it a direct test for a split
    // character.
    expect(() => encodeURIComponent(items[0].name)).not.toThrow();
  });
});

describe('generated manifests', () => {
  const random = seededRandom(0xd12077);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Up to seven pieces, so usually short. One text in twenty is repeated 60 times to get past the
  // length limits: four single-unit pieces give 240 code units, five give 300.
  const text = () => {
    const units = ['a', '.', '/', '\\', '..', '\u0000', '\ud800', '\udc00', '😀', '照', ' ', '%'];
    let out = '';
    const length = Math.floor(random() * 8);
    for (let i = 0; i < length; i++) out += pick(units);
    return random() < 0.05 ? out.repeat(60) : out;
  };
  // The list holds functions and only the picked one is called. The large whole numbers run up to
  // nearly 2 TiB, so about half of them lie above the 1 TiB limit, and a few fall below zero.
  const value = (): unknown =>
    pick([
      () => undefined,
      () => null,
      () => text(),
      () => Math.floor(random() * 2 ** 41) - 2 ** 20,
      () => random() * 100,
      () => pick([NaN, Infinity, -0, 1099511627776, 1099511627777]),
      () => [text()],
      () => ({ op: text() }),
      () => pick(['photo', 'video', 'file']),
    ])();
  // Each member is well-formed seven times in ten. If it were rarer, hardly any entry with six
  // members would pass and the accepted side would go unchecked.
  const member = (good: () => unknown) => (random() < 0.7 ? good() : value());
  const someEntry = () => ({
    id: member(text),
    name: member(text),
    kind: member(() => pick(['photo', 'video', 'file'])),
    size: member(() => Math.floor(random() * 1000)),
    mime: member(text),
    file: member(() => (random() < 0.5 ? undefined : text())),
  });

  test('nothing crashes; every refusal is "protocol"; what is taken keeps every limit', () => {
    let taken = 0;
    let refused = 0;
    for (let round = 0; round < 2000; round++) {
      // Usually zero to three entries, so an empty list occurs as well; one round in twenty puts
      // an arbitrary value where the list belongs.
      const items =
        random() < 0.05 ? value() : Array.from({ length: Math.floor(random() * 4) }, someEntry);
      const message = { op: 'manifest', items, httpPort: random() < 0.5 ? undefined : value() };
      let cleaned: ReturnType<typeof cleanManifest>;
      try {
        cleaned = cleanManifest(message);
      } catch (error) {
        // Checking the class as well as the code tells a deliberate refusal from a TypeError
        // thrown by stumbling over odd input.
        expect(error).toBeInstanceOf(TransferError);
        expect((error as TransferError).code).toBe('protocol');
        refused++;
        continue;
      }
      taken++;
      expect(Number.isInteger(cleaned.httpPort)).toBe(true);
      for (const item of cleaned.items) {
        expect(['photo', 'video', 'file']).toContain(item.kind);
        expect(item.size >= 0 && item.size <= 1099511627776).toBe(true);
        expect(item.id.length <= 200 && item.name.length <= 240).toBe(true);
        expect(() => encodeURIComponent(item.name)).not.toThrow();
        if (item.file !== undefined) {
          expect(item.file.length <= 180 && !/[/\\\0]/.test(item.file)).toBe(true);
          expect(['', '.', '..']).not.toContain(item.file);
          expect(() => encodeURIComponent(item.file as string)).not.toThrow();
        }
        // A port above 0 means the files are fetched over HTTP by name, so each accepted entry
        // must then have one.
        if (cleaned.httpPort > 0) expect(item.file).toBeDefined();
      }
    }
    // The generator reaches both sides of the checks.
    expect([taken > 100, refused > 100]).toEqual([true, true]);
  });
});
