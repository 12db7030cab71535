// Only a page that presents the launch's key, from the host's own origin, gets an answer.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import WebSocket from 'ws';

import { keyCookieName } from '../../../desktop/access-key';
import { startHost } from '../../../desktop/host';
import { FORBIDDEN_TEXT } from '../../../desktop/static-files';
import { uriToPath } from '../../../src/platform/node/uri';
import { hostUrls, uploadFile } from '../../../src/platform/web';
import { entries } from '../session/harness';
import { makeImage } from '../support/media-fixtures';
import { PAGE_HTML, startTestHost, type TestHost } from './host-fixture';

let t: TestHost;
// Each test gets its own host, so the key, port and cache folder differ from test to test and no
// upload carries over. The 14 bytes of notes.txt are what the Range rows count on.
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
 * Resolves for any status and rejects only when the connection fails. http.request follows no
 * redirect, so a 303 stays visible, and it sends the path and the Host header just as given, which
 * the tests on foreign hosts and encoded dots need.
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

/** The hello the host wrote into its page, read back as the page reads it. */
function helloIn(page: string): unknown {
  // The dot does not match a line break, so this reads only a page that is a single line, as
  // PAGE_HTML is.
  const match = /^(.*)<script id="drovel-host" type="application\/json">(.*?)<\/script>(.*)$/.exec(
    page,
  );
  if (!match) return null;
  // With the script cut out, the rest must be the page file unchanged, so the host may insert the
  // hello and nothing else.
  expect(match[1] + match[3]).toBe(PAGE_HTML);
  return JSON.parse(match[2]);
}

/**
 * These are functions because t is replaced before each test; a constant would be built before any
 * host exists.
 */
const cookie = () => ({ cookie: `${keyCookieName(t.host.port)}=${t.host.key}` });
const homeFile = () => `file://${encodeURI(path.join(t.home, 'notes.txt'))}`;
const targets = () => [
  ['GET', '/'],
  ['GET', '/index.html'],
  ['GET', '/_expo/app.js'],
  ['GET', '/Inbox'],
  ['GET', '/asset?id=beach.jpg'],
  ['GET', `/file?uri=${encodeURIComponent(homeFile())}`],
  ['POST', '/upload?name=a.txt'],
];

test('without the key, or with a wrong one, nothing is answered: page, file, asset, upload', async () => {
  for (const [method, target] of targets()) {
    for (const headers of [
      {} as Record<string, string>,
      { cookie: `${keyCookieName(t.host.port)}=${'x'.repeat(t.host.key.length)}` },
      { cookie: `other=${t.host.key}` },
      // The key under the cookie name of another instance on another port.
      { cookie: `${keyCookieName(t.host.port + 1)}=${t.host.key}` },
    ]) {
      // The first request is a GET for every target, with a wrong key added to its query:
      // /asset?id=beach.jpg becomes /asset?id=beach.jpg&key=nope. The second uses the target's own
      // method and leaves the query alone.
      const answer = await request(`${target}${target.includes('?') ? '&' : '?'}key=nope`, headers);
      // Method and target are part of the compared value so that a failure names its case.
      expect([method, target, answer.status, answer.body.toString()]).toEqual([
        method,
        target,
        403,
        FORBIDDEN_TEXT,
      ]);
      const bare = await request(target, headers, method);
      expect([method, target, bare.status, bare.body.toString()]).toEqual([
        method,
        target,
        403,
        FORBIDDEN_TEXT,
      ]);
    }
  }
});

test.each([
  ['under another Host name (a rebound site name)', { host: 'attacker.example' }],
  ['from a page of another port of this machine', { 'sec-fetch-site': 'same-site' }],
  ['from a page of another site', { 'sec-fetch-site': 'cross-site' }],
])('the key %s is refused', async (_label, extra: Record<string, string>) => {
  for (const [method, target] of targets()) {
    const headers: Record<string, string> = { ...cookie(), ...extra };
    // The real port is added so that only the name in the Host header differs from a request that
    // is answered.
    if (extra.host) headers.host = `${extra.host}:${t.host.port}`;
    const answer = await request(target, headers, method);
    expect([target, answer.status]).toEqual([target, 403]);
  }
  // The host's own page and an address typed into the browser are answered.
  for (const site of ['same-origin', 'none']) {
    expect((await request('/', { ...cookie(), 'sec-fetch-site': site })).status).toBe(200);
  }
});

test('the first keyed load sets a strict, script-proof cookie and drops the key from the address', async () => {
  const first = await request(`/?key=${t.host.key}`);
  expect(first.status).toBe(303);
  expect(first.headers.location).toBe('/');
  // Only the part before the first semicolon is sent back below, as a browser returns the name and
  // value without the attributes.
  const [setCookie] = first.headers['set-cookie']!;
  expect(setCookie).toContain(`${keyCookieName(t.host.port)}=${t.host.key}`);
  expect(setCookie).toMatch(/; HttpOnly/);
  expect(setCookie).toMatch(/; SameSite=Strict/);

  // Beside the cookie of another instance on this machine, as a browser sends both.
  const page = await request('/', {
    cookie: `${keyCookieName(t.host.port + 1)}=other; ${setCookie.split(';')[0]}`,
  });
  expect(page.status).toBe(200);
  expect(helloIn(page.body.toString())).toEqual({
    documentDirectory: `file://${t.home}/`,
    cacheDirectory: `file://${t.cacheDir}/`,
    device: expect.objectContaining({ deviceName: os.hostname() }),
  });
  // Routes of the app get the page; a missing file does not.
  expect(helloIn((await request('/Inbox', cookie())).body.toString())).not.toBeNull();
  expect((await request('/_expo/missing.js', cookie())).status).toBe(404);
});

test('with the key: library pictures by asset id, files of the home folder, and nothing outside', async () => {
  const asset = await request('/asset?id=beach.jpg', cookie());
  expect(asset.status).toBe(200);
  expect(asset.headers['content-type']).toBe('image/jpeg');
  // A JPEG file begins with the bytes FF D8 FF, so this shows that the picture itself came and not
  // a page.
  expect(asset.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const file = await request(
    `/file?uri=${encodeURIComponent(homeFile())}&download=${encodeURIComponent('notes 1.txt')}`,
    cookie(),
  );
  expect([file.status, file.body.toString()]).toEqual([200, 'received notes']);
  // The name travels percent-encoded as UTF-8, so the space in "notes 1.txt" arrives as %20.
  expect(file.headers['content-disposition']).toBe("attachment; filename*=UTF-8''notes%201.txt");

  // The targets within the test's folders name files that do exist: from the pictures folder,
  // ../home/notes.txt is the file written in beforeEach, and home/../web/index.html is the served
  // page. Their 404 therefore comes from the folder limit and not from a missing file. An asset's
  // absolute path is refused too, even though it lies in the pictures folder.
  for (const target of [
    '/asset?id=../home/notes.txt',
    `/asset?id=${encodeURIComponent(path.join(t.pictures, 'beach.jpg'))}`,
    `/file?uri=${encodeURIComponent('file:///etc/passwd')}`,
    `/file?uri=${encodeURIComponent(`file://${t.webRoot}/index.html`)}`,
    `/file?uri=${encodeURIComponent(`file://${t.home}/../web/index.html`)}`,
  ]) {
    expect([target, (await request(target, cookie())).status]).toEqual([target, 404]);
  }
  // The status is left open here; what counts is that no line of the system's account file comes
  // back.
  const traversal = await request('/%2e%2e/%2e%2e/%2e%2e/etc/passwd', cookie());
  expect(traversal.body.toString()).not.toContain('root:');
});

/**
 * Turns the outcome of a handshake into one number: 101 when it opens, the HTTP status when the
 * host refuses, -1 when the connection fails. A promise settles once, so an error event after
 * either of the first two changes nothing.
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
      // The body is read away so that the refused connection can end.
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

test('the WebSocket opens only with the key and the host’s own Origin', async () => {
  const own = t.host.origin;
  // The key and the origin are each tried without the other, and a right key does not make up for
  // a foreign origin. The text 'null' is what browsers send for a page with no origin of its own,
  // while undefined sends no Origin header. The last row shows that localhost counts as the host's
  // own name and that the key may come in the query.
  const cases: [Record<string, string>, string | undefined, string, number][] = [
    [{}, own, '', 403],
    [{}, own, '?key=nope', 403],
    [cookie(), 'http://attacker.example', '', 403],
    [cookie(), `http://127.0.0.1:${t.host.port + 1}`, '', 403],
    [cookie(), 'null', '', 403],
    [cookie(), undefined, '', 403],
    [{}, 'http://attacker.example', `?key=${t.host.key}`, 403],
    [cookie(), own, '', 101],
    [{}, `http://localhost:${t.host.port}`, `?key=${t.host.key}`, 101],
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
  // Adds the key cookie to what uploadFile sends, since fetch in Node keeps no cookies. The cookie
  // is spread last, so it wins over one already in the headers.
  const send: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...init?.headers, ...cookie() } });

  // Both kinds of slash end a folder part, and a name of dots alone falls back to 'file'. The long
  // name is cut between whole characters and keeps its extension: 78 characters of 3 bytes plus
  // .pdf make 238 bytes, and one more would make 241.
  test.each([
    ['季度 report 1.pdf', '季度 report 1.pdf'],
    ['../../escape.txt', 'escape.txt'],
    ['folder\\inner.txt', 'inner.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['bell\u0007.txt', 'bell.txt'],
    [`${'照'.repeat(100)}.pdf`, `${'照'.repeat(78)}.pdf`],
  ])('named %j lands in a folder of its own in the cache as %j', async (given, kept) => {
    // 250 and 251 never occur in UTF-8, so a detour through text would change them.
    const bytes = new Uint8Array([0, 1, 2, 250, 251]);
    const urls = hostUrls(t.host.origin);
    const first = await uploadFile(urls, new File([bytes], given), send);
    const second = await uploadFile(urls, new File([bytes], given), send);
    for (const uploaded of [first, second]) {
      const file = uriToPath(uploaded.uri);
      expect(path.basename(file)).toBe(kept);
      // Two steps up from the file: first its own folder, then the one that all uploads share.
      expect(path.dirname(path.dirname(file))).toBe(path.join(t.cacheDir, 'dv-upload'));
      expect(new Uint8Array(await readFile(file))).toEqual(bytes);
      // The answer keeps the name as it was picked; only the file on disk bears the changed one.
      expect(uploaded).toMatchObject({ name: given, size: 5 });
    }
    expect(first.uri).not.toBe(second.uri);
  });

  test('is gone when the host starts again', async () => {
    const urls = hostUrls(t.host.origin);
    const { uri } = await uploadFile(urls, new File(['picked'], 'a.txt'), send);
    // The second host uses the same platform and so the same cache folder. Starting it is what
    // empties the upload folder, as the first host is still running until cleanup.
    const next = await startHost({ platform: t.platform, webRoot: t.webRoot });
    await next.close();
    expect(await entries(path.dirname(path.dirname(uriToPath(uri))))).toEqual([]);
  });

  test('is refused from a page of another origin', async () => {
    // The cookie is right, so the Origin header alone decides, and the refusal must come before
    // anything is stored.
    const answer = await request(
      '/upload?name=a.txt',
      { ...cookie(), origin: 'http://127.0.0.1:1' },
      'POST',
    );
    expect(answer.status).toBe(403);
    expect(await entries(path.join(t.cacheDir, 'dv-upload'))).toEqual([]);
  });
});

// The file is "received notes", 14 bytes at offsets 0 to 13. The last five start at 14 - 5 = 9, an
// end of 400 is drawn back to 13, and a start of 14 is already past the end, hence 416. A unit
// other than bytes is ignored and the whole file comes with 200.
test.each([
  ['bytes=0-3', 206, 'rece', 'bytes 0-3/14'],
  ['bytes=9-', 206, 'notes', 'bytes 9-13/14'],
  ['bytes=-5', 206, 'notes', 'bytes 9-13/14'],
  ['bytes=10-400', 206, 'otes', 'bytes 10-13/14'],
  ['bytes=14-', 416, '', 'bytes */14'],
  ['bytes=5-2', 416, '', 'bytes */14'],
  ['lines=1-2', 200, 'received notes', undefined],
])('a file asked for with Range %s gets %i', async (range, status, body, contentRange) => {
  const answer = await request(`/file?uri=${encodeURIComponent(homeFile())}`, {
    ...cookie(),
    range,
  });
  expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([
    status,
    body,
    contentRange,
  ]);
});
