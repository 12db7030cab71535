import { cleanManifest } from '../../../src/protocol/manifest';

const entry = (extra: Record<string, unknown> = {}) => ({
  id: 'a',
  name: 'a.jpg',
  kind: 'photo',
  size: 10,
  ...extra,
});
const entries = (count: number) => Array.from({ length: count }, (_, i) => entry({ id: `i${i}` }));

describe('cleanManifest', () => {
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
    ['file of 181 code units', { items: [entry({ file: 'f'.repeat(181) })] }],
    ['file empty', { items: [entry({ file: '' })] }],
    ['file not a text', { items: [entry({ file: 3 })] }],
    ['httpPort 0', { items: [entry({ file: 'x' })], httpPort: 0 }],
    ['httpPort 65536', { items: [entry({ file: 'x' })], httpPort: 65536 }],
    ['httpPort not whole', { items: [entry({ file: 'x' })], httpPort: 80.5 }],
    ['httpPort as text', { items: [entry({ file: 'x' })], httpPort: '8877' }],
    ['an HTTP-path entry without file', { items: [entry({ file: 'x' }), entry()], httpPort: 8877 }],
  ])('refuses %s with "protocol"', (_, message) => {
    expect(() => cleanManifest(message)).toThrow(expect.objectContaining({ code: 'protocol' }));
  });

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
    expect(Object.keys(items[1])).toEqual(['id', 'name', 'kind', 'size']);
  });
});
