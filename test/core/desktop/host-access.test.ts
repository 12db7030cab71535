// Only a page that presents the launch's key, from the host's own origin, gets an answer.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import WebSocket from 'ws';

import { FORBIDDEN_TEXT } from '../../../desktop/static-files';
import { uriToPath } from '../../../src/platform/node/uri';
import { hostUrls, uploadFile } from '../../../src/platform/web';
import { makeImage, makeVideo } from '../support/media-fixtures';
import { connectPage, PAGE_HTML, startTestHost, type TestHost } from './host-fixture';

let t: TestHost;
// Each test gets a host and temp folders of its own, so the upload folder starts out empty and
// files changed by one test don't reach the next.
beforeEach(async () => {
  t = await startTestHost();
  await makeImage(path.join(t.pictures, 'beach.jpg'));
  await writeFile(path.join(t.home, 'notes.txt'), 'received notes');
});
afterEach(() => t.cleanup());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * http.request sends the path as written and doesn't follow redirects. fetch would first parse the
 * URL, folding '..' and backslashes, and the path tests would no longer send what they list. The
 * promise resolves for any status, 403 and 404 included, and rejects only when the request itself
 * errors.
 */
function request(
  pathAndQuery: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: t.host.port, path: pathAndQuery, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? 'uploaded bytes' : undefined);
  });
}

/** Every file below a folder, however deep. */
async function filesUnder(dir: string): Promise<string[]> {
  // A folder that doesn't exist counts as empty, so "no upload was kept" holds whether or not the
  // host created the upload folder. Only base names are returned, which is enough for the
  // comparisons here.
  const found = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return found.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/**
 * Calling it on a target that already has a key appends a second one: '/rpc' becomes
 * '/rpc?key=K&key=nope'. The default key is read at each call, because `t` is replaced before
 * every test.
 */
const keyed = (target: string, key = t.host.key) =>
  `${target}${target.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`;
/**
 * A function, since `t` isn't set yet when the module loads. encodeURI leaves the slashes alone;
 * callers encode the result once more to place it in a query.
 */
const homeFile = () => `file://${encodeURI(path.join(t.home, 'notes.txt'))}`;
/** Everything of the user's the host serves: each opens only to the key. */
const userTargets = () => [
  ['GET', '/asset?id=beach.jpg'],
  ['GET', `/file?uri=${encodeURIComponent(homeFile())}`],
  ['POST', '/upload?name=a.txt'],
  ['GET', '/rpc'],
];

test('without the key, or with a wrong one, nothing of the user’s is answered', async () => {
  const k = t.host.key;
  // Each entry turns a target into a refused address. The wrong key has the right length and the
  // short one is a true prefix, so neither a length check nor a prefix match would be enough to
  // refuse them all. The doubled key shows that one right value among several doesn't count.
  const wrong: [string, (target: string) => string, Record<string, string>][] = [
    ['no key', (target) => target, {}],
    ['a wrong key', (target) => keyed(target, 'x'.repeat(k.length)), {}],
    ['the key cut short', (target) => keyed(target, k.slice(0, -1)), {}],
    ['the key and a wrong one', (target) => keyed(keyed(target), 'nope'), {}],
    // What any server on 127.0.0.1 could have planted or read: a cookie is never a key.
    ['the key in a cookie', (target) => target, { cookie: `dv_key_${t.host.port}=${k}; key=${k}` }],
  ];
  for (const [method, target] of userTargets()) {
    for (const [label, address, headers] of wrong) {
      const answer = await request(address(target), headers, method);
      // Method, target and label sit in the compared array so that a failure names the combination
      // it came from.
      expect([method, target, label, answer.status, answer.body.toString()]).toEqual([
        method,
        target,
        label,
        403,
        FORBIDDEN_TEXT,
      ]);
    }
  }
  // The refused POSTs carried a body; the host must not have left any of it on disk.
  expect(await filesUnder(path.join(t.cacheDir, 'dv-upload'))).toEqual([]);
});

test('the page is the app’s code alone: it needs no key and holds nothing of the user’s', async () => {
  // '/Inbox' is no file in the web build, yet it gets the page. The last target carries the key to
  // check that the page doesn't echo it.
  for (const target of ['/', '/index.html', '/Inbox', `/?key=${t.host.key}`]) {
    const page = await request(target);
    expect([target, page.status]).toEqual([target, 200]);
    const text = page.body.toString();
    // The host adds one meta tag to the page. With it taken out, the rest must equal the built
    // file exactly; the check for secrets below runs on the full text, so it covers the tag as
    // well.
    expect(text.replace(/<meta id="drovel-host"[^>]*>/, '')).toBe(PAGE_HTML);
    for (const secret of [t.host.key, t.home, t.cacheDir, os.hostname()]) {
      expect(text).not.toContain(secret);
    }
    // Browsers share cookies between all ports of a host name, so a key set as a cookie would also
    // be sent to other local servers.
    expect(page.headers['set-cookie']).toBeUndefined();
  }
  expect((await request('/_expo/app.js')).status).toBe(200);
  // Unlike '/Inbox', a missing file under '_expo' is not answered with the page, so a script
  // request never gets HTML with status 200.
  expect((await request('/_expo/missing.js')).status).toBe(404);
});

test('no address of the host sends the browser elsewhere', async () => {
  // Browsers take a Location that starts with '//' or '/\\' as another host, so a redirect that
  // merely tidied one of these paths would leave the site. Any status outside 300 to 399 will do,
  // with the key or without.
  for (const target of ['/x/..//evil.com/', '//evil.com/', '/\\evil.com/', '/%2F%2Fevil.com/']) {
    for (const address of [target, keyed(target)]) {
      const answer = await request(address);
      const redirected = answer.status >= 300 && answer.status < 400;
      expect([address, redirected, answer.headers.location]).toEqual([address, false, undefined]);
    }
  }
});

test.each([
  ['under another Host name (a rebound site name)', { host: 'attacker.example' }],
  ['from a page of another port of this machine', { 'sec-fetch-site': 'same-site' }],
  ['from a page of another site', { 'sec-fetch-site': 'cross-site' }],
])('the key %s is refused', async (_label, extra: Record<string, string>) => {
  // Mode 'cors' marks the request as a script's fetch. A cross-site navigation is treated
  // differently: the next test expects it to open the page.
  const headers: Record<string, string> = { ...extra, 'sec-fetch-mode': 'cors' };
  // The table can't hold the port, which is known only once the host runs. With the right port
  // added, the name alone is what gets refused.
  if (extra.host) headers.host = `${extra.host}:${t.host.port}`;
  // The app's script needs no key, yet it is refused here too: the check on where a request comes
  // from applies to public files as well.
  for (const [method, target] of [...userTargets(), ['GET', '/_expo/app.js']]) {
    const answer = await request(keyed(target), headers, method);
    expect([target, answer.status]).toEqual([target, 403]);
  }
  // The host's own page and an address typed into the browser are answered.
  for (const site of ['same-origin', 'none']) {
    const own = await request(keyed(`/file?uri=${encodeURIComponent(homeFile())}`), {
      'sec-fetch-site': site,
    });
    expect(own.status).toBe(200);
  }
});

test('a link from another site opens the page, under the host’s own name only', async () => {
  // The same cross-site origin as in the table above, but as a navigation, which a followed link
  // produces. The Host name still has to match, as the second request shows.
  const navigation = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' };
  expect((await request('/', navigation)).status).toBe(200);
  const rebound = await request('/', { ...navigation, host: `attacker.example:${t.host.port}` });
  expect(rebound.status).toBe(403);
});

test('with the key: library pictures by asset id, files of the user’s folders, and nothing outside', async () => {
  const asset = await request(keyed('/asset?id=beach.jpg'));
  expect(asset.status).toBe(200);
  expect(asset.headers['content-type']).toBe('image/jpeg');
  // These three bytes open every JPEG file, so the check holds whatever the encoder writes after
  // them.
  expect(asset.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const file = await request(
    keyed(
      `/file?uri=${encodeURIComponent(homeFile())}&download=${encodeURIComponent('notes 1.txt')}`,
    ),
  );
  expect([file.status, file.body.toString()]).toEqual([200, 'received notes']);
  // The name goes out percent-encoded as UTF-8, so the space in 'notes 1.txt' becomes %20.
  expect(file.headers['content-disposition']).toBe("attachment; filename*=UTF-8''notes%201.txt");
  // A received photo lives in the pictures folder's album: the gallery shows it from there.
  await mkdir(path.join(t.pictures, 'Drovel'), { recursive: true });
  await makeImage(path.join(t.pictures, 'Drovel', 'sunset-3.jpg'));
  const received = `file://${encodeURI(path.join(t.pictures, 'Drovel', 'sunset-3.jpg'))}`;
  const photo = await request(keyed(`/file?uri=${encodeURIComponent(received)}`));
  expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/jpeg']);

  // A video of the library has a still for its tile.
  await makeVideo(path.join(t.pictures, 'clip.mp4'));
  const poster = await request(keyed('/asset?id=clip.mp4&poster=1'));
  expect([poster.status, poster.headers['content-type']]).toEqual([200, 'image/jpeg']);
  expect(poster.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  // Posters are for videos: a photo that exists in the library still answers 404 when one is asked
  // for.
  expect((await request(keyed('/asset?id=beach.jpg&poster=1'))).status).toBe(404);

  // The link makes '/etc/passwd' reachable under a path that begins with the pictures folder, so
  // comparing path text would let it through; the link has to be resolved first.
  await symlink('/etc', path.join(t.pictures, 'etc'));
  // An absolute path is no asset id, even when it points at a picture in the library. The web
  // build is served as the page but not through '/file', neither directly nor by climbing out of
  // the home folder.
  for (const target of [
    '/asset?id=../home/notes.txt',
    `/asset?id=${encodeURIComponent(path.join(t.pictures, 'beach.jpg'))}`,
    `/file?uri=${encodeURIComponent('file:///etc/passwd')}`,
    `/file?uri=${encodeURIComponent(`file://${t.pictures}/etc/passwd`)}`,
    `/file?uri=${encodeURIComponent(`file://${t.webRoot}/index.html`)}`,
    `/file?uri=${encodeURIComponent(`file://${t.home}/../web/index.html`)}`,
  ]) {
    expect([target, (await request(keyed(target))).status]).toEqual([target, 404]);
  }
  // Only the body is checked, since an unknown path may be answered with the page itself. 'root:'
  // is how the password file's first entry usually starts.
  const traversal = await request(keyed('/%2e%2e/%2e%2e/%2e%2e/etc/passwd'));
  expect(traversal.body.toString()).not.toContain('root:');
});

/**
 * Never rejects: 101 stands for an opened socket, a refused handshake gives its HTTP status, and
 * -1 means an error came before either. A promise settles once, so an error after one of the
 * others changes nothing.
 */
function openSocket(headers: Record<string, string>, origin?: string, query = ''): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/rpc${query}`, { headers, origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Draining the refused answer lets its connection finish.
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

test('the WebSocket opens only with the key and the host’s own Origin', async () => {
  const own = t.host.origin;
  const key = `?key=${t.host.key}`;
  const cookie = { cookie: `dv_key_${t.host.port}=${t.host.key}` };
  // The key alone is not enough, nor is the origin. Refused along with the right key are a foreign
  // site, the same address one port up, the 'null' that pages without an origin of their own send,
  // and no Origin at all. 'localhost' counts as the host's own name.
  const cases: [Record<string, string>, string | undefined, string, number][] = [
    [{}, own, '', 403],
    [{}, own, '?key=nope', 403],
    [cookie, own, '', 403],
    [{}, 'http://attacker.example', key, 403],
    [{}, `http://127.0.0.1:${t.host.port + 1}`, key, 403],
    [{}, 'null', key, 403],
    [{}, undefined, key, 403],
    [{}, own, key, 101],
    [{}, `http://localhost:${t.host.port}`, key, 101],
  ];
  for (const [headers, origin, query, status] of cases) {
    expect([origin, query, await openSocket(headers, origin, query)]).toEqual([
      origin,
      query,
      status,
    ]);
  }
});

test('the host listens on 127.0.0.1 only', async () => {
  const refused = await new Promise<string>((resolve) => {
    // On Linux all of 127.x.x.x is loopback, so a server bound to every interface would accept
    // this connection. A refusal shows that it is bound to the one address.
    const socket = net.connect({ host: '127.0.0.2', port: t.host.port });
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
  expect(refused).toBe('ECONNREFUSED');
});

describe('a picked file the page uploads', () => {
  const send: typeof fetch = (input, init) => fetch(input, init);

  // Only the last part of a path is kept, with either kind of slash, control characters are
  // dropped, and a name with nothing usable left becomes 'file'. The long name is cut by bytes and
  // keeps its extension: 78 characters of 3 bytes plus '.pdf' make 238 bytes, under the 255 that
  // file systems commonly allow.
  test.each([
    ['季度 report 1.pdf', '季度 report 1.pdf'],
    ['../../escape.txt', 'escape.txt'],
    ['folder\\inner.txt', 'inner.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['bell\u0007.txt', 'bell.txt'],
    [`${'照'.repeat(100)}.pdf`, `${'照'.repeat(78)}.pdf`],
  ])('named %j lands in a folder of its own in the cache as %j', async (given, kept) => {
    const bytes = new Uint8Array([0, 1, 2, 250, 251]);
    const urls = hostUrls(t.host.origin, t.host.key);
    // The same name is sent twice to show that the second upload doesn't overwrite the first.
    const first = await uploadFile(urls, new File([bytes], given), send);
    const second = await uploadFile(urls, new File([bytes], given), send);
    for (const uploaded of [first, second]) {
      const file = uriToPath(uploaded.uri);
      expect(path.basename(file)).toBe(kept);
      // Three steps up from the file: it lies two folders below 'dv-upload', never directly in it.
      expect(path.dirname(path.dirname(path.dirname(file)))).toBe(
        path.join(t.cacheDir, 'dv-upload'),
      );
      expect(new Uint8Array(await readFile(file))).toEqual(bytes);
      // The page gets back the name it gave, not the cleaned one used on disk.
      expect(uploaded).toMatchObject({ name: given, size: 5 });
    }
    expect(first.uri).not.toBe(second.uri);
  });

  test('is deleted once the page lets go of it; nothing else can be let go of', async () => {
    const page = await connectPage(t.host);
    try {
      const urls = hostUrls(t.host.origin, t.host.key);
      const kept = await uploadFile(urls, new File(['kept'], 'kept.txt'), send);
      const { uri } = await uploadFile(urls, new File(['picked'], 'a.txt'), send);
      // The request travels over the page's own connection to the host; the other upload must
      // survive it.
      await page.platform.releasePick!(uri);
      expect(await filesUnder(path.join(t.cacheDir, 'dv-upload'))).toEqual(['kept.txt']);
      // A received file, the cache folder itself, and a path that starts at a real upload but
      // climbs out of it. Each must be rejected, and the two checks after the loop make sure
      // nothing was deleted before the refusal.
      for (const other of [homeFile(), `file://${encodeURI(t.cacheDir)}/`, kept.uri + '/../../']) {
        await expect(page.platform.releasePick!(other)).rejects.toThrow();
      }
      expect(await readFile(path.join(t.home, 'notes.txt'), 'utf8')).toBe('received notes');
      expect(await filesUnder(path.join(t.cacheDir, 'dv-upload'))).toEqual(['kept.txt']);
    } finally {
      page.rpc.close();
    }
  });

  test('may take far longer than the idle limit while bytes flow; a silent one is cut', async () => {
    // A second host, because the short limit is set at launch; it isn't covered by afterEach and
    // needs its own cleanup.
    const slow = await startTestHost({ idleLimitMs: 300 });
    try {
      /** Posts the bytes one at a time, `gapMs` apart; gives the status, or "cut". */
      const trickle = (bytes: number, gapMs: number) =>
        new Promise<number | 'cut'>((resolve) => {
          const address = hostUrls(slow.host.origin, slow.host.key).upload('slow.bin');
          const req = http.request(address, {
            method: 'POST',
            headers: { 'content-length': String(bytes) },
          });
          req.on('response', (res) => (res.resume(), resolve(res.statusCode ?? 0)));
          // A cut connection surfaces as an error on the request. If the response came first, the
          // promise is already settled and this has no effect.
          req.on('error', () => resolve('cut'));
          let sent = 0;
          const next = () => {
            // The request is never ended explicitly: the declared content-length tells the host
            // the body is complete once the last byte arrives.
            if (sent === bytes) return;
            req.write('x');
            sent += 1;
            setTimeout(next, gapMs);
          };
          next();
        });
      // Twelve bytes 100 ms apart: longer than the limit in all, never silent for as long.
      expect(await trickle(12, 100)).toBe(200);
      // The first gap of 700 ms already exceeds the 300 ms limit, whereas the eleven gaps above
      // add up to 1100 ms without any of them reaching it.
      expect(await trickle(3, 700)).toBe('cut');
    } finally {
      await slow.cleanup();
    }
  });

  test('is refused from a page of another origin', async () => {
    // The key is right here, so the foreign Origin alone is the reason for the refusal.
    const answer = await request(
      keyed('/upload?name=a.txt'),
      { origin: 'http://127.0.0.1:1' },
      'POST',
    );
    expect(answer.status).toBe(403);
    expect(await filesUnder(path.join(t.cacheDir, 'dv-upload'))).toEqual([]);
  });
});

// 'received notes' is 14 bytes, numbered 0 to 13, and 'notes' starts at 9. An end past the file is
// pulled back to 13, while a start at 14 or a reversed range gets 416 with the size alone. A unit
// other than bytes is ignored, and the whole file is sent with no content-range.
test.each([
  ['bytes=0-3', 206, 'rece', 'bytes 0-3/14'],
  ['bytes=9-', 206, 'notes', 'bytes 9-13/14'],
  ['bytes=-5', 206, 'notes', 'bytes 9-13/14'],
  ['bytes=10-400', 206, 'otes', 'bytes 10-13/14'],
  ['bytes=14-', 416, '', 'bytes */14'],
  ['bytes=5-2', 416, '', 'bytes */14'],
  ['lines=1-2', 200, 'received notes', undefined],
])('a file asked for with Range %s gets %i', async (range, status, body, contentRange) => {
  const answer = await request(keyed(`/file?uri=${encodeURIComponent(homeFile())}`), { range });
  expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([
    status,
    body,
    contentRange,
  ]);
});
