/*
 * Runs real session controllers against each other, or against a hand-driven peer, and checks what
 * each run leaves behind: its snapshot, the screens it navigated to, the files on disk and the
 * logged warnings. The tests replace single parts of the temporary platform or of the controller's
 * dependencies to force a path or to stop a run at an exact moment. Controllers are built through
 * one helper so that the teardown can end them and wait for their background work before the
 * folders go. A snapshot tells how a run ended at once, while deletions and closed ports are
 * checked only after settled() has resolved. Tests of time limits put timers on a fake clock but
 * leave immediates and microtasks real, so that streams still make progress.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { startFileServer } from '../../../src/network/file-server';
import { buildLink, parseLink } from '../../../src/network/pairing-link';
import type { FileSystem } from '../../../src/platform';
import { pathToUri } from '../../../src/platform/node/uri';
import { encodeJson } from '../../../src/protocol/frame-codec';
import { TooManyItems } from '../../../src/protocol/manifest';
import type { TransferItem } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import { publicItem } from '../../../src/protocol/sender-session';
import { connect, listen, type TcpStream } from '../../../src/protocol/socket-layer';
import { loadHistory } from '../../../src/storage/history';
import { loadAssets, resolveDraft } from '../../../src/storage/media-library';
import type { ByteStream } from '../../../src/protocol/byte-stream';
import { HELLO_TIMEOUT_MS, MAX_BAD_HELLOS } from '../../../src/session/connection-screen';
import {
  DONE_DELAY_MS,
  SessionController,
  type ControllerDeps,
  type Draft,
} from '../../../src/session/controller';
import type { NavigationHandle } from '../../../src/session/navigation';
import { STAGING_BEHIND_LINK_MS } from '../../../src/session/staging-pace';
import { duplexPair, type DuplexEnd } from '../support/duplex-pair';
import { keptReceivedNames } from '../support/kept-history';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import {
  LOOPBACK,
  ended,
  entries,
  gate,
  loopbackDeps,
  pickFiles,
  randomBasePort,
  recordingNavigation,
  untilState,
} from './harness';

/**
 * Passed as lanStatus in the cases that expect a run to fail with "no-wifi" before anything is
 * opened.
 */
const NO_NETWORK = async () => ({ ok: false, ip: '', type: 'NONE' });

/**
 * Replaced before each test. Tests override members of tp.platform directly, which both
 * controllers of a transfer then see, because they run in the same process.
 */
let tp: TempPlatform;
/**
 * The controllers of the current test, filled by make(). A controller built without make() would
 * not be reset in the teardown, and its timers or listeners could outlive the test.
 */
let made: SessionController[];

/** The computer's staging without a copy, kept for the tests that use it. */
let stageInPlace: FileSystem['stageInPlace'];

beforeEach(async () => {
  tp = await installTempPlatform();
  // Most tests here follow staged copies in the cache, as a phone makes them.
  stageInPlace = tp.platform.fs.stageInPlace;
  // The function is put aside before the delete, because one case of the first transfer test
  // spreads it back into the platform. With it gone, staging goes through fs.copy, which several
  // tests intercept, and the copies can be counted in the send folder.
  delete tp.platform.fs.stageInPlace;
  made = [];
});

afterEach(async () => {
  // The order matters: reset ends whatever a test left running, settled() then waits for the
  // deletions and closings that follow, and only after that are the temporary folders removed.
  // Cleaning up first would pull the files away from controllers still working on them.
  for (const controller of made) controller.reset();
  await Promise.all(made.map((controller) => controller.settled()));
  await tp.cleanup();
});

/**
 * Use this instead of the constructor, so that the teardown also reaches controllers of a test
 * that failed half way.
 */
function make(navigation: NavigationHandle, deps: Partial<ControllerDeps>): SessionController {
  const controller = new SessionController(navigation, deps);
  made.push(controller);
  return controller;
}

/**
 * These are functions rather than constants because tp is assigned anew before each test; a path
 * computed when the module loads would have no platform to read from.
 */
const sendFolder = () => path.join(tp.cacheDir, 'dv-send');
const partialFolder = () => path.join(tp.cacheDir, 'dv-partial');
const pickedFolder = () => path.join(tp.root, 'picked');

/**
 * Polls every 5 ms and sets no limit of its own, so a condition that never comes true ends only
 * with the test runner's timeout. It uses setTimeout, so under fake timers it would not proceed
 * unless the clock is advanced.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Whether something accepts TCP connections on that loopback port. */
async function accepting(port: number): Promise<boolean> {
  // A successful probe is closed straight away. A failed connection of whatever kind counts as not
  // accepting, which is enough here, as the callers only ask whether a listener is gone.
  try {
    (await connect('127.0.0.1', port)).close();
    return true;
  } catch {
    return false;
  }
}

describe('a whole transfer between two controllers over loopback', () => {
  // The case that names an unstaged file makes its copy fail. It expects 0 downloads although
  // a.txt was copied without trouble, so a single item without a copy takes the whole transfer to
  // the socket. The other two cases expect one download for each of the two files.
  test.each([
    { path: 'HTTP path, staged copies', inPlace: false, unstaged: null, downloads: 2 },
    { path: 'HTTP path, files staged in place', inPlace: true, unstaged: null, downloads: 2 },
    { path: 'socket path', inPlace: false, unstaged: 'b.txt', downloads: 0 },
  ])(
    'goes over the $path and ends "done" on both sides with both histories written',
    async ({ inPlace, unstaged, downloads }) => {
      const fs = tp.platform.fs;
      // The original object stays in the local fs, so the replaced copy can hand over to it. The
      // replacement has to be in place before startSending, since staging is what calls copy.
      tp.platform.fs = {
        ...fs,
        ...(inPlace ? { stageInPlace } : {}),
        copy: async (from, to) => {
          if (unstaged && from.endsWith(unstaged)) throw new Error('no space left');
          return fs.copy(from, to);
        },
      };
      const http = tp.platform.http;
      let fetched = 0;
      tp.platform.http = {
        ...http,
        download: (...args) => {
          // Counts requests rather than successes: a download that failed and was tried again
          // would raise the number above the expected 2.
          fetched += 1;
          return http.download(...args);
        },
      };
      const files = { 'a.txt': 'alpha', 'b.txt': 'bravo bravo' };
      const senderNav = recordingNavigation();
      const receiverNav = recordingNavigation();
      const sender = make(senderNav, loopbackDeps());
      const receiver = make(receiverNav, { lanStatus: LOOPBACK });

      await sender.startSending(await pickFiles(tp.root, files));
      const { link } = sender.getSnapshot();
      expect(link).toMatch(/^dv:\/\/2\/127\.0\.0\.1:\d+\/[0-9a-f]{18}$/);
      await receiver.startReceiving(link!);
      // startReceiving resolves when the receiver's run is over, but the sender learns of the end
      // on its own side of the connection, so its end is waited for separately.
      await untilState(sender, ended);
      // Each run has ended: every record of its items is in the files by now, though written
      // in batches behind the items.
      const stored = async (...parts: string[]) =>
        (
          JSON.parse(await readFile(path.join(tp.home, '.dv-private', ...parts), 'utf8')) as {
            name: string;
          }[]
        )
          .map((record) => record.name)
          .sort();
      expect(await stored('history', 'received.json')).toEqual(['a.txt', 'b.txt']);
      expect(await stored('history', 'sent.json')).toEqual(['a.txt', 'b.txt']);
      expect(await stored('inbox', 'index.json')).toEqual(['a.txt', 'b.txt']);
      await Promise.all([sender.settled(), receiver.settled()]);

      for (const state of [sender.getSnapshot(), receiver.getSnapshot()]) {
        expect(state).toMatchObject({ phase: 'done', endReason: null, failed: [] });
        // Not sorted, unlike the stored names: the succeeded list has to follow the order in which
        // the files were picked.
        expect(state.succeeded.map((item) => item.name)).toEqual(['a.txt', 'b.txt']);
        expect(state.finishedAt).toBeGreaterThanOrEqual(state.startedAt!);
      }
      expect(fetched).toBe(downloads);
      // No "Done" yet at this moment, although both runs are over. A refused transfer, tested
      // further down, has "Done" among its routes by the same point.
      expect(senderNav.routes).toEqual(['Pair', 'Transfer']);
      expect(receiverNav.routes).toEqual(['Transfer']);
      for (const [name, text] of Object.entries(files)) {
        expect(await readFile(path.join(tp.home, name), 'utf8')).toBe(text);
      }
      const names = (records: { name: string }[]) => records.map((r) => r.name).sort();
      expect(names(await loadHistory('sent'))).toEqual(['a.txt', 'b.txt']);
      expect(names(await loadHistory('received'))).toEqual(['a.txt', 'b.txt']);
      expect(await entries(sendFolder())).toEqual([]);
      expect(await entries(partialFolder())).toEqual([]);
      // The picked originals must survive: clearing the staged copies, or staging in place, must
      // not touch what the user chose.
      expect(await entries(pickedFolder())).toEqual(['a.txt', 'b.txt']);
      expect(tp.warnings).toEqual([]);
    },
  );
});

test('succeeded items are listed at once for the first, then together, and all by the end', async () => {
  const files = Object.fromEntries(
    Array.from({ length: 60 }, (_, i) => [`f${i}.txt`, `item ${i}`]),
  );
  // A clock that stands still: every item after the first comes within the same interval.
  const still = () => 1000;
  const sender = make(recordingNavigation(), { ...loopbackDeps(), now: still });
  const receiver = make(recordingNavigation(), { lanStatus: LOOPBACK, now: still });
  const lists: number[] = [];
  receiver.subscribe(() => {
    const { succeeded } = receiver.getSnapshot();
    // Notes a length only when it differs from the last one noted, and never 0. Snapshots with 0,
    // 1, 1 and 60 succeeded items would leave [1, 60], so updates that change only the progress do
    // not count as new lists.
    if (succeeded.length !== lists.at(-1) && succeeded.length > 0) lists.push(succeeded.length);
  });
  await sender.startSending(await pickFiles(tp.root, files));
  await receiver.startReceiving(sender.getSnapshot().link!);
  await untilState(sender, ended);
  await untilState(receiver, ended);
  expect(lists[0]).toBe(1);
  expect(lists.at(-1)).toBe(60);
  // Far fewer lists than items: one every 200 ms at most, not one an item.
  expect(lists.length).toBeLessThan(30);
  for (const state of [sender.getSnapshot(), receiver.getSnapshot()]) {
    expect(state.phase).toBe('done');
    // Both sides are sorted as text, where f10.txt comes before f2.txt; comparing with the
    // unsorted keys would fail even for a complete list.
    expect(state.succeeded.map((item) => item.name).sort()).toEqual(Object.keys(files).sort());
  }
});

test.each([
  ['in the journal, or already in the list', true],
  ['in the list, where the platform keeps no journal', false],
])(
  'a large item begins only once the records of the items stored before it are kept: %s',
  async (_, journalled) => {
    // Without append the platform has no way to keep a journal, so the records must reach the list
    // itself before the large item starts. The expectation is the same in both cases.
    if (!journalled) delete tp.platform.fs.append;
    const sender = make(recordingNavigation(), loopbackDeps());
    const receiver = make(recordingNavigation(), { lanStatus: LOOPBACK });
    // The two small items come first and the last one is 3 * 1024 * 1024 = 3145728 characters, one
    // byte each, so two records are due by the time the large item begins.
    const draft = await pickFiles(tp.root, {
      'a.txt': 'alpha',
      'b.txt': 'bravo',
      'big.bin': 'x'.repeat(3 * 1024 * 1024),
    });
    await sender.startSending(draft);
    let seenAtBigStart: string[] | null = null;
    receiver.subscribe(() => {
      const progress = receiver.getSnapshot().progress;
      // Only the first snapshot that names big.bin counts. The guard keeps later progress updates
      // from reading again, when records written in the meantime could hide that they came too
      // late.
      if (seenAtBigStart || progress?.name !== 'big.bin') return;
      // Read synchronously inside the listener, so nothing else can run between the notice that
      // the item began and the look at the disk. An await here would give pending writes time to
      // finish.
      seenAtBigStart = keptReceivedNames(tp.home);
    });
    await receiver.startReceiving(sender.getSnapshot().link!);
    expect(receiver.getSnapshot().phase).toBe('done');
    expect(seenAtBigStart).toEqual(['a.txt', 'b.txt']);
  },
);

describe('leaving the Pair screen', () => {
  // The two ways out differ in what they leave: cancel keeps the role and shows "Done", whereas
  // reset goes back to an idle snapshot without a role or link and navigates nowhere. The clean-up
  // expected afterwards is the same.
  test.each([
    {
      action: 'cancel',
      leave: (c: SessionController) => c.cancel(),
      state: { phase: 'cancelled', role: 'sender', endReason: 'cancelled' },
      routes: ['Pair', 'Done'],
    },
    {
      action: 'reset',
      leave: (c: SessionController) => c.reset(),
      state: { phase: 'idle', role: null, endReason: null, link: null },
      routes: ['Pair'],
    },
  ])(
    '$action deletes the staged copies and closes the listener and the file server',
    async ({ leave, state, routes }) => {
      const base = randomBasePort();
      let serverPort = 0;
      const nav = recordingNavigation();
      const sender = make(nav, {
        ...loopbackDeps(base),
        // Wraps the real server only to learn which of the two ports it got. The test relies on
        // one of them being free; with a null server it would throw here.
        startFileServer: async (hostname) => {
          const server = await startFileServer(hostname, [base + 10, base + 11]);
          serverPort = server!.port;
          return server;
        },
      });
      await sender.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha', 'b.txt': 'bravo' }));
      const { port } = parseLink(sender.getSnapshot().link)!;
      // Proves that two copies existed before leaving; without this, the empty folder checked
      // later could simply mean that nothing had been staged.
      expect(await entries(sendFolder())).toHaveLength(2);

      leave(sender);
      // Checked without any await after leave(): the snapshot and the route change within the call
      // itself, while deleting files and closing ports takes until settled().
      expect(sender.getSnapshot()).toMatchObject(state);
      expect(nav.routes).toEqual(routes);

      await sender.settled();
      expect(await entries(sendFolder())).toEqual([]);
      expect(await entries(pickedFolder())).toEqual(['a.txt', 'b.txt']);
      expect(await accepting(port)).toBe(false);
      expect(await accepting(serverPort)).toBe(false);
    },
  );
});

describe('a sender with a receiver connected by hand', () => {
  // Plays the receiver's half of the opening by hand: hello with the token from the link, then
  // ready, then the manifest. It returns with the sender in "transferring" and waiting for accept
  // or a refusal. The given deps are spread last, so a test can replace any of the loopback ones.
  async function waitingSender(deps: Partial<ControllerDeps> = {}) {
    const nav = recordingNavigation();
    const sender = make(nav, { ...loopbackDeps(), ...deps });
    await sender.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha' }));
    const link = parseLink(sender.getSnapshot().link)!;
    const stream = await connect(link.ip, link.port);
    const peer = new Peer(stream);
    await peer.sendJson({ op: 'hello', token: link.token, deviceName: 'test' });
    expect(await peer.nextJson()).toMatchObject({ op: 'ready' });
    const manifest = await peer.nextJson();
    expect(sender.getSnapshot().phase).toBe('transferring');
    return { nav, sender, link, peer, manifest };
  }

  test('a stop confirmed on the Transfer screen shows "Done" 500 ms later; the session failing afterwards changes nothing', async () => {
    const { nav, sender, peer } = await waitingSender();
    // Installed before the cancel, so that the delay it starts runs on the fake clock. The three
    // names stay real because stream events and promises of the open connection depend on them;
    // faking them too would stall the exchange.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let stopped;
    try {
      sender.cancel({ deferNavigation: true });
      stopped = sender.getSnapshot();
      expect(stopped).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
      // Checks both sides of the limit: one millisecond short of the delay nothing has changed,
      // and the last millisecond brings "Done".
      await jest.advanceTimersByTimeAsync(DONE_DELAY_MS - 1);
      expect(nav.routes).toEqual(['Pair', 'Transfer']);
      await jest.advanceTimersByTimeAsync(1);
      expect(nav.routes).toEqual(['Pair', 'Transfer', 'Done']);
    } finally {
      jest.useRealTimers();
    }

    // The receiver hears of the stop before the connection goes.
    const told = await peer.next().then(
      (event) => (event.kind === 'json' ? event.msg.op : event.kind),
      (error: Error) => error.message,
    );
    expect(told).toBe('cancel');
    await sender.settled();
    // toBe compares identity, not content: the controller must not even publish an equal copy of
    // the snapshot after the run was stopped.
    expect(sender.getSnapshot()).toBe(stopped);
    expect(tp.warnings).toEqual([]);
    expect(nav.routes).toEqual(['Pair', 'Transfer', 'Done']);
    expect(await entries(sendFolder())).toEqual([]);
  });

  test('a stopped send stops its file server only once the session has ended', async () => {
    const base = randomBasePort();
    const atStop: string[][] = [];
    const { sender, peer } = await waitingSender({
      startFileServer: async (hostname) => {
        const server = await startFileServer(hostname, [base + 10, base + 11]);
        if (!server) return null;
        return {
          port: server.port,
          stop: async () => {
            // Notes what is in the send folder at the moment the server is told to stop. The
            // expected [[]] says two things: stop was called exactly once, and the staged copy was
            // already gone by then.
            atStop.push(await entries(sendFolder()));
            await server.stop();
          },
        };
      },
    });
    expect(await entries(sendFolder())).toHaveLength(1);
    sender.cancel({ deferNavigation: true });
    await sender.settled();
    // The session had closed its items (deleting the staged copy) and its stream by then.
    expect(atStop).toEqual([[]]);
    expect((await peer.nextJson()).op).toBe('cancel');
  });

  test.each([
    {
      outcome: 'done',
      // After accept, the three reads take the start message, the single data chunk and the end
      // message, in that order. Only then is the ack due; the sender counts the item as delivered,
      // and its run as done, once the ack is in.
      end: async (peer: Peer, manifest: Record<string, unknown>) => {
        const [item] = manifest.items as { id: string }[];
        await peer.sendJson({ op: 'accept' });
        await peer.nextJson();
        await peer.next();
        await peer.nextJson();
        await peer.sendJson({ op: 'ack', id: item.id });
      },
      reason: null,
    },
    {
      outcome: 'cancelled',
      end: (peer: Peer) => peer.sendJson({ op: 'cancel', reason: 'their-stop' }),
      reason: 'their-stop',
    },
    {
      outcome: 'error',
      end: (peer: Peer) => peer.sendJson({ op: 'nonsense' }),
      reason: 'protocol',
    },
  ])('a stop after the run ended "$outcome" changes nothing', async ({ outcome, end, reason }) => {
    const { nav, sender, peer, manifest } = await waitingSender({
      startFileServer: async () => null,
    });
    await end(peer, manifest);
    const ending = await untilState(sender, ended);
    expect(ending).toMatchObject({ phase: outcome, endReason: reason });
    // A copy of the routes at the end of the run. Comparing nav.routes with itself later would
    // hold no matter what the stops had added.
    const routes = [...nav.routes];
    sender.cancel();
    // Both forms of stop are tried, since the deferred one would otherwise be able to schedule a
    // late navigation for a run that has already ended.
    sender.cancel({ deferNavigation: true });
    expect(sender.getSnapshot()).toBe(ending);
    await sender.settled();
    expect(sender.getSnapshot()).toBe(ending);
    expect(nav.routes).toEqual(routes);
  });

  test('a second receiver is turned away at once and the running transfer goes on', async () => {
    const { sender, link, peer, manifest } = await waitingSender({
      startFileServer: async () => null,
    });
    // With no file server the manifest names no HTTP port, so the item's bytes have to come as a
    // chunk on this same connection, which is what the reads below rely on.
    expect(manifest.httpPort).toBeUndefined();

    const second = await connect(link.ip, link.port);
    // The second connection sends nothing, not even a hello. That it closes anyway shows that it
    // is turned away for arriving during a transfer and not for what it says.
    await new Promise<void>((resolve) => second.onClose(resolve));

    await peer.sendJson({ op: 'accept' });
    const [item] = manifest.items as { id: string }[];
    expect(await peer.nextJson()).toMatchObject({ op: 'start', id: item.id });
    const chunk = await peer.next();
    expect(chunk.kind === 'chunk' && new TextDecoder().decode(chunk.data)).toBe('alpha');
    // The size is the number of bytes sent: "alpha" has 5.
    expect(await peer.nextJson()).toMatchObject({ op: 'end', id: item.id, size: 5 });
    await peer.sendJson({ op: 'ack', id: item.id });
    expect(await peer.nextJson()).toMatchObject({ op: 'done' });

    const state = await untilState(sender, ended);
    expect(state.phase).toBe('done');
    expect(state.succeeded.map((i) => i.name)).toEqual(['a.txt']);
    await sender.settled();
    expect((await loadHistory('sent')).map((r) => r.name)).toEqual(['a.txt']);
  });
});

describe('a transfer that the peer refuses', () => {
  test.each([
    {
      code: 'photo-permission',
      // The photo is loaded through the same platform whose permissions now answer false. Both
      // functions have to refuse: with only getPermission denied, the receiver could still obtain
      // the permission by asking for it.
      draft: async (): Promise<Draft> => {
        await writeFile(path.join(tp.pictures, 'beach.jpg'), 'not really a jpeg');
        const photos = tp.platform.photos;
        tp.platform.photos = {
          ...photos,
          getPermission: async () => false,
          requestPermission: async () => false,
        };
        return { media: await loadAssets({ kind: 'photo' }), files: [] };
      },
      scan: (link: string) => link,
    },
  ])('ends both runs with "error" and "$code", and nothing is received', async (refusal) => {
    const senderNav = recordingNavigation();
    const receiverNav = recordingNavigation();
    const sender = make(senderNav, loopbackDeps());
    const receiver = make(receiverNav, { lanStatus: LOOPBACK });
    const draft = await refusal.draft();
    // Makes sure there is one item to refuse. An empty draft would fail with "nothing" before any
    // link existed, and the test would never reach the receiver.
    expect(draft.media.length + draft.files.length).toBe(1);

    await sender.startSending(draft);
    await receiver.startReceiving(sender.getSnapshot().link!);
    await untilState(sender, ended);
    await Promise.all([sender.settled(), receiver.settled()]);

    for (const state of [sender.getSnapshot(), receiver.getSnapshot()]) {
      expect(state).toMatchObject({ phase: 'error', endReason: refusal.code, succeeded: [] });
    }
    expect(senderNav.routes).toEqual(['Pair', 'Transfer', 'Done']);
    expect(receiverNav.routes).toEqual(['Transfer', 'Done']);
    // Each side logs one warning. They are sorted because which of the two runs fails first is not
    // fixed.
    expect(tp.warnings.map((parts) => parts[0]).sort()).toEqual(['receive failed', 'send failed']);
    expect(await loadHistory('received')).toEqual([]);
    expect(await loadHistory('sent')).toEqual([]);
    expect(await entries(path.join(tp.pictures, 'Drovel'))).toEqual([]);
    expect(await entries(sendFolder())).toEqual([]);
    expect(await entries(partialFolder())).toEqual([]);
  });
});

describe('before a run starts', () => {
  test.each([
    { role: 'sender', code: 'no-wifi', network: NO_NETWORK },
    { role: 'sender', code: 'nothing', network: LOOPBACK },
    { role: 'receiver', code: 'no-wifi', network: NO_NETWORK },
  ])(
    'a $role that meets "$code" fails with it and goes back to "idle"',
    async ({ role, code, network }) => {
      // A folder where a picked file should be: nothing that can be sent.
      await mkdir(path.join(tp.root, 'folder.txt'));
      // Neither entry can be sent: gone.txt does not exist and folder.txt is a directory. The
      // "no-wifi" sender case uses the same draft, so a lack of network is reported in preference
      // to a draft with nothing in it.
      const draft: Draft = {
        media: [],
        files: ['gone.txt', 'folder.txt'].map((name) => ({
          id: name,
          name,
          uri: pathToUri(path.join(tp.root, name)),
          size: 4,
        })),
      };
      const nav = recordingNavigation();
      // Counts attempts as well as throwing, because the controller could catch the thrown error
      // and a connection attempt would then go unnoticed.
      const opened = jest.fn();
      const controller = make(nav, {
        lanStatus: network,
        listen: async () => {
          opened();
          throw new Error('unexpected listen');
        },
        connect: async () => {
          opened();
          throw new Error('unexpected connect');
        },
      });

      // The receiver gets a link of the proper form, with a numeric address and an 18-digit
      // hexadecimal token. A malformed one would fail with "bad-link" instead of reaching the
      // network check.
      const start =
        role === 'sender'
          ? controller.startSending(draft)
          : controller.startReceiving(`dv://2/127.0.0.1:7766/${'a'.repeat(18)}`);
      await expect(start).rejects.toMatchObject({ code });
      // Names of what was left out are shown only for a send that goes ahead.
      expect(controller.getSnapshot()).toMatchObject({
        phase: 'idle',
        role,
        skipped: [],
        link: null,
      });
      expect(nav.routes).toEqual([]);
      expect(opened).not.toHaveBeenCalled();
      await controller.settled();
      expect(await entries(sendFolder())).toEqual([]);
    },
  );

  test('a text that is not a pairing link fails with "bad-link" and leaves the last run as it was', async () => {
    const nav = recordingNavigation();
    const controller = make(nav, loopbackDeps());
    await controller.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha' }));
    // Ends a run first, so that there is a snapshot other than the idle one that the bad link
    // could overwrite.
    controller.cancel();
    const before = controller.getSnapshot();
    const listener = jest.fn();
    controller.subscribe(listener);

    await expect(controller.startReceiving('dv://2/localhost:7766/abcdefgh')).rejects.toMatchObject(
      { code: 'bad-link' },
    );
    // The same object and a silent listener together show that the text is rejected before the
    // controller touches its state. A reset to idle would fail both checks.
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(nav.routes).toEqual(['Pair', 'Done']);
  });
});

test('a new send starts its file server only once the earlier one has stopped', async () => {
  const base = randomBasePort();
  // Offering a single port turns an overlap into a visible failure: a second server started beside
  // the first could not bind it and would not appear in ports.
  const onlyPort = base + 10;
  const events: string[] = [];
  const firstStop = gate();
  const ports: number[] = [];
  const controller = make(recordingNavigation(), {
    ...loopbackDeps(base),
    resolveDraft: async (draft, signal) => {
      const resolved = await resolveDraft(draft, signal);
      events.push('resolved');
      return resolved;
    },
    startFileServer: async (hostname) => {
      events.push('start');
      const server = await startFileServer(hostname, [onlyPort]);
      if (!server) return null;
      ports.push(server.port);
      // Fixed when the server is created, so only the first one waits for the gate when stopped.
      // The second stops freely, which the teardown needs in order to finish.
      const held = ports.length === 1;
      return {
        port: server.port,
        stop: async () => {
          if (held) await firstStop.promise;
          await server.stop();
          // Pushed only after the real server has stopped, so a "start" that follows "stopped" in
          // the list began with the port already released.
          events.push('stopped');
        },
      };
    },
  });
  const draft = await pickFiles(tp.root, { 'a.txt': 'alpha' });

  await controller.startSending(draft);
  const second = controller.startSending(draft);
  // The third event is the second send's "resolved". The first server is still held at that point,
  // so the second send has its items and nothing but the stop left to wait for.
  await until(() => events.length >= 3);
  // A start that did not wait for the stop would follow the staging within the same turn.
  await new Promise(setImmediate);
  expect(events).toEqual(['resolved', 'start', 'resolved']);

  firstStop.open();
  await second;
  expect(events).toEqual(['resolved', 'start', 'resolved', 'stopped', 'start']);
  // The one port was free again: the second server did not start beside the first.
  expect(ports).toEqual([onlyPort, onlyPort]);
  expect(controller.getSnapshot().phase).toBe('waiting');
});

test('a cancel while connecting ends the run at once; the late connection is closed and startReceiving completes quietly', async () => {
  // Keeps the accepted streams so that the test can close them itself; this plain listener belongs
  // to no controller and the teardown does not know it.
  const accepted: TcpStream[] = [];
  const plain = await listen((stream) => accepted.push(stream), randomBasePort());
  // Two gates place the cancel exactly: asked opens when the controller calls connect, and held
  // keeps that call from returning. The cancel thus falls while the connection is being made, with
  // no timing involved.
  const asked = gate();
  const held = gate();
  let late: TcpStream | undefined;
  const nav = recordingNavigation();
  const receiver = make(nav, {
    lanStatus: LOOPBACK,
    connect: async (host, port) => {
      asked.open();
      await held.promise;
      late = await connect(host, port);
      return late;
    },
  });

  const receiving = receiver.startReceiving(
    buildLink({ ip: '127.0.0.1', port: plain.port, token: 'a'.repeat(18) }),
  );
  await asked.promise;
  receiver.cancel();
  expect(receiver.getSnapshot()).toMatchObject({
    phase: 'cancelled',
    role: 'receiver',
    endReason: 'cancelled',
  });
  expect(nav.routes).toEqual(['Done']);

  held.open();
  await expect(receiving).resolves.toBeUndefined();
  // A write that fails with "closed" shows that the controller closed the stream it got after its
  // run was over. Nobody else in the test holds this end, so otherwise it would stay open.
  await expect(late!.write(new Uint8Array([1]))).rejects.toThrow('closed');
  expect(receiver.getSnapshot().phase).toBe('cancelled');
  expect(nav.routes).toEqual(['Done']);
  expect(tp.warnings).toEqual([]);
  plain.close();
  for (const stream of accepted) stream.close();
});

describe('a cancel while the sender is preparing', () => {
  test.each([
    { during: 'the draft resolution', at: 'copy' },
    { during: 'the file-server start', at: 'server' },
  ])('during $during ends the run and deletes every staged copy', async ({ at }) => {
    const base = randomBasePort();
    const nav = recordingNavigation();
    const opened = jest.fn();
    let serverPort = 0;
    let copies = 0;
    const fs = tp.platform.fs;
    tp.platform.fs = {
      ...fs,
      copy: async (from, to) => {
        copies += 1;
        // Cancels inside the second copy but still lets that copy be made. One finished copy and
        // one that appears after the stop are therefore both on disk, and both have to be deleted.
        if (at === 'copy' && copies === 2) controller.cancel();
        return fs.copy(from, to);
      },
    };
    // The overrides refer to this constant before it is assigned. That works because they run only
    // during startSending; calling one of them from the constructor would throw.
    const controller: SessionController = make(nav, {
      ...loopbackDeps(base),
      startFileServer: async (hostname) => {
        const server = await startFileServer(hostname, [base + 10, base + 11]);
        serverPort = server!.port;
        // The run ends while the server is already listening but not yet handed over. The
        // controller receives it afterwards and has to stop it although no run is left to use it.
        if (at === 'server') controller.cancel();
        return server;
      },
      listen: async () => {
        opened();
        throw new Error('unexpected listen');
      },
    });

    // A cancel is not a failure, so the promise resolves with nothing where a missing network or
    // an empty draft would reject it.
    await expect(
      controller.startSending(
        await pickFiles(tp.root, { 'a.txt': 'alpha', 'b.txt': 'bravo', 'c.txt': 'charlie' }),
      ),
    ).resolves.toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'cancelled',
      role: 'sender',
      endReason: 'cancelled',
      link: null,
    });
    expect(nav.routes).toEqual(['Done']);
    expect(opened).not.toHaveBeenCalled();

    await controller.settled();
    expect(await entries(sendFolder())).toEqual([]);
    expect(await entries(pickedFolder())).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // The port stays 0 when the cancel came early enough that no server was started; there is
    // nothing to probe in that case.
    if (serverPort) expect(await accepting(serverPort)).toBe(false);
    expect(tp.warnings).toEqual([]);
  });
});

describe('a send whose staging goes on behind the link', () => {
  /**
   * A sender that shows its link after 20 ms of staging at most, and stages only when let go;
   * its staging says at once that half of it is done, so the rest looks short.
   */
  function heldSender(resolve: ControllerDeps['resolveDraft'] = resolveDraft) {
    const held = gate();
    const nav = recordingNavigation();
    const sender = make(nav, {
      ...loopbackDeps(),
      linkWaitMs: 20,
      // Reports 0 of 2 and 1 of 2 before waiting, whatever the draft holds. The inner resolve is
      // called without the progress callback, so no further report corrects that picture.
      resolveDraft: async (draft, signal, onStaged) => {
        onStaged?.(0, 2);
        onStaged?.(1, 2);
        await held.promise;
        return resolve(draft, signal);
      },
    });
    return { sender, nav, letGo: () => held.open() };
  }

  test('shows the link first; a receiver that comes meanwhile gets every item once they are staged', async () => {
    const { sender, nav, letGo } = heldSender();
    const draft = await pickFiles(tp.root, { 'a.txt': 'alpha', 'b.txt': 'bravo' });
    // An entry whose file does not exist, so that the staging has something to leave out after the
    // link is already shown.
    draft.files.push({
      id: 'gone',
      name: 'gone.txt',
      uri: pathToUri(path.join(tp.root, 'gone.txt')),
      size: 0,
    });
    await sender.startSending(draft);
    // Nothing is listed as skipped yet because the staging has not run. The name gone.txt appears
    // only at the end, once the items are known.
    expect(sender.getSnapshot()).toMatchObject({ phase: 'waiting', skipped: [] });
    expect(nav.routes).toEqual(['Pair']);

    const receiver = make(recordingNavigation(), { lanStatus: LOOPBACK });
    const received = receiver.startReceiving(sender.getSnapshot().link!);
    // Lets the staging go only when the receiver is already connected. Releasing it earlier could
    // finish the staging first, and the test would no longer cover a receiver that waits.
    await until(() => sender.getSnapshot().phase === 'transferring');
    letGo();
    await received;
    await untilState(sender, ended);
    for (const state of [sender.getSnapshot(), receiver.getSnapshot()]) {
      expect(state).toMatchObject({ phase: 'done', failed: [] });
      expect(state.succeeded.map((item) => item.name)).toEqual(['a.txt', 'b.txt']);
    }
    expect(sender.getSnapshot().skipped).toEqual(['gone.txt']);
    expect(await readFile(path.join(tp.home, 'b.txt'), 'utf8')).toBe('bravo');
    await sender.settled();
    expect(await entries(sendFolder())).toEqual([]);
  });

  test.each([
    { end: 'nothing left', outcome: { phase: 'error', endReason: 'nothing' } },
    { end: 'a stop', outcome: { phase: 'cancelled', endReason: 'cancelled' } },
  ])(
    'that meets $end ends the run, tells the waiting receiver and leaves no copies',
    async ({ end }) => {
      const { sender, letGo } = heldSender(async (draft, signal) => {
        const resolved = await resolveDraft(draft, signal);
        if (end === 'a stop') return resolved;
        // The controller never sees these items, as an empty list is returned in their place, so
        // their copies have to be closed here. Otherwise they would stay in the send folder and
        // fail the last check.
        for (const item of resolved.items) await item.close?.();
        return { items: [], skipped: resolved.skipped };
      });
      await sender.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha' }));
      const link = parseLink(sender.getSnapshot().link)!;
      const peer = new Peer(await connect(link.ip, link.port));
      await peer.sendJson({ op: 'hello', token: link.token, deviceName: 'test' });
      await until(() => sender.getSnapshot().phase === 'transferring');
      // The stop comes before the staging is released, so the items are resolved for a run that
      // has already ended and must still be cleared away.
      if (end === 'a stop') sender.cancel();
      letGo();
      await untilState(sender, ended);
      const outcome = sender.getSnapshot();
      const told: string[] = [];
      // Collects what the peer is told until reading fails, which is how the closed connection
      // shows. The waiting receiver must hear "cancel" last and never a manifest, since no items
      // were offered.
      for (;;) {
        const event = await peer.next().catch(() => null);
        if (!event) break;
        told.push(event.kind === 'json' ? String(event.msg.op) : event.kind);
      }
      expect(told.at(-1)).toBe('cancel');
      expect(told).not.toContain('manifest');
      await sender.settled();
      // What the session reports once stopped does not change how the run ended.
      expect(sender.getSnapshot()).toBe(outcome);
      expect(outcome).toMatchObject(
        end === 'a stop'
          ? { phase: 'cancelled', endReason: 'cancelled' }
          : { phase: 'error', endReason: 'nothing' },
      );
      expect(await entries(sendFolder())).toEqual([]);
      expect(await entries(pickedFolder())).toEqual(['a.txt']);
    },
  );
});

describe('a staging too long to go behind the link', () => {
  // Ten entries of 10000 ms make 100000 ms, longer than the 90000 ms after which a channel counts
  // as stalled. A link shown at the very start would therefore lose its receiver before the
  // staging was done.
  const ENTRIES = 10;
  const ENTRY_MS = 10000;

  /** A sender whose staging takes ten seconds per entry on the fake clock, telling each one. */
  function slowSender(reports: boolean) {
    // Set when the controller calls listen, which happens before the link exists. The receiver's
    // connect uses it to hand over one end of an in-memory pair, so no real port is involved and
    // the port number 1 is never opened.
    let accept!: (stream: ByteStream) => void;
    let staged = false;
    const sender = make(recordingNavigation(), {
      lanStatus: LOOPBACK,
      listen: async (onConnection) => {
        accept = onConnection;
        return { port: 1, close: () => {} };
      },
      startFileServer: async () => null,
      linkWaitMs: 20,
      // The fake clock's, once the test has set it up.
      now: () => Date.now(),
      resolveDraft: async (draft, signal, onStaged) => {
        if (reports) onStaged?.(0, ENTRIES);
        for (let done = 1; done <= ENTRIES; done++) {
          // One entry's worth of time, ended by the fake clock or by a stop. The stop also clears
          // the timer, so a cancelled staging neither waits on nor reports another entry.
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(resolve, ENTRY_MS);
            signal.subscribe(() => {
              clearTimeout(timer);
              reject(new Error('stopped'));
            });
          });
          if (reports) onStaged?.(done, ENTRIES);
        }
        // Set before the real resolveDraft runs, so it marks the end of the simulated wait; the
        // actual copying of the two small files still follows.
        staged = true;
        return resolveDraft(draft, signal);
      },
    });
    const receiver = make(recordingNavigation(), {
      lanStatus: LOOPBACK,
      connect: async () => {
        const [mine, theirs] = duplexPair();
        accept(theirs);
        return mine;
      },
    });
    return { sender, receiver, isStaged: () => staged };
  }

  // Waits for a real immediate, which stays real under the fake timers. It gives file access and
  // stream events a turn between two steps of the fake clock.
  const realTurn = () => new Promise((resolve) => setImmediate(resolve));

  test.each([
    { staging: 'that tells its pace', reports: true },
    { staging: 'that tells nothing of its pace', reports: false },
  ])(
    'a staging $staging holds the link until a strict receiver can wait for the rest: it gets every item',
    async ({ reports }) => {
      const { sender, receiver, isStaged } = slowSender(reports);
      const draft = await pickFiles(tp.root, { 'a.txt': 'alpha', 'b.txt': 'bravo' });
      // The staging and both channels' 90000 ms stall limits run on the fake clock; the
      // exchange of frames takes real turns.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      let linkAt = 0;
      try {
        // Not awaited, because it cannot finish until the clock moves, and the loop below is what
        // moves it. An await here would wait forever.
        void sender.startSending(draft);
        while (!sender.getSnapshot().link) {
          await jest.advanceTimersByTimeAsync(1000);
          await realTurn();
          // Counted in steps of one second, so the recorded moment can be up to 1000 ms later than
          // the true one.
          linkAt += 1000;
        }
        // At the pace so far, what is left fits well within what a receiver waits for.
        const left = ENTRIES * ENTRY_MS - linkAt;
        expect(left).toBeLessThanOrEqual(STAGING_BEHIND_LINK_MS);
        if (reports) expect(left).toBeGreaterThan(0);
        else expect(isStaged()).toBe(true);

        // A receiver that scans at once, then hears nothing until the staging is done.
        void receiver.startReceiving(sender.getSnapshot().link!);
        // Turns only, with the clock standing still: the connection and the hello need no time to
        // pass. The loop after it then moves the clock through the rest of the staging, during
        // which the receiver hears nothing.
        while (sender.getSnapshot().phase !== 'transferring') await realTurn();
        while (!isStaged()) {
          await jest.advanceTimersByTimeAsync(1000);
          await realTurn();
        }
      } finally {
        // Real timers have to be back before the waits for both ends that follow, and in a finally
        // block so that a failed expectation does not leave the fake clock to later tests.
        jest.useRealTimers();
      }
      for (const state of [await untilState(sender, ended), await untilState(receiver, ended)]) {
        expect(state).toMatchObject({ phase: 'done', endReason: null, failed: [] });
        expect(state.succeeded.map((item) => item.name)).toEqual(['a.txt', 'b.txt']);
      }
      expect(await readFile(path.join(tp.home, 'b.txt'), 'utf8')).toBe('bravo');
    },
  );
});

describe('a selection larger than one manifest carries', () => {
  /** Items that only count: what a staging of that many entries would give. */
  const fakeItems = (count: number, name: (i: number) => string) =>
    Array.from({ length: count }, (_, i): TransferItem => ({
      id: `${i}`,
      name: name(i),
      kind: 'file',
      size: 1,
      read: async () => new Uint8Array(1),
      close: jest.fn(async () => {}),
    }));
  /** Whether the items' manifest goes in one frame (within the decoder's length limit). */
  const fitsFrame = (items: TransferItem[]) =>
    encodeJson({ op: 'manifest', items: items.map(publicItem) }).length - 4 <= 8388609;

  // The two cases meet different limits. 20001 short entries are one too many by count. The 5000
  // long names stay far below that count, but at 600 characters of 3 UTF-8 bytes each they take
  // about 5000 * 1800 = 9000000 bytes, more than the 8388609 allowed in a frame. The room for them
  // depends on the encoding, so the table gives no number.
  test.each([
    { selection: '20001 entries', count: 20001, name: (i: number) => `f${i}.txt`, room: 20000 },
    { selection: 'long names', count: 5000, name: (i: number) => `${'名'.repeat(600)}${i}` },
  ])('of $selection is refused before any link, telling how many can go', async (refused) => {
    const items = fakeItems(refused.count, refused.name);
    const opened = jest.fn();
    const nav = recordingNavigation();
    const controller = make(nav, {
      lanStatus: LOOPBACK,
      resolveDraft: async () => ({ items, skipped: [] }),
      listen: async () => {
        opened();
        throw new Error('unexpected listen');
      },
    });
    // Turns the rejection into a value to inspect. A send that went ahead would give undefined and
    // fail the instance check that follows.
    const failure = await controller.startSending({ media: [], files: [] }).catch((e) => e);
    expect(failure).toBeInstanceOf(TooManyItems);
    expect(failure).toMatchObject({ code: 'too-many' });
    const { room } = failure as TooManyItems;
    if (refused.room !== undefined) expect(room).toBe(refused.room);
    // The room is the most that goes: that many fit one frame, one more does not.
    expect(fitsFrame(items.slice(0, room))).toBe(true);
    // Left out when the room is 20000, because there the count is the limit and one more short
    // entry could still fit the frame.
    if (room < 20000) expect(fitsFrame(items.slice(0, room + 1))).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ phase: 'idle', link: null });
    expect(nav.routes).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
    await controller.settled();
    // Refusing the selection must release the items as well, including those that would have
    // fitted; the run that would normally close them never starts.
    for (const item of items) expect(item.close).toHaveBeenCalled();
  });

  // The other side of the count limit: one entry fewer than the refused case, and the link is
  // shown.
  test('of exactly 20000 short entries is offered', async () => {
    const items = fakeItems(20000, (i) => `f${i}.txt`);
    const controller = make(recordingNavigation(), {
      ...loopbackDeps(),
      startFileServer: async () => null,
      resolveDraft: async () => ({ items, skipped: [] }),
    });
    await controller.startSending({ media: [], files: [] });
    expect(controller.getSnapshot()).toMatchObject({ phase: 'waiting' });
    expect(controller.getSnapshot().link).toMatch(/^dv:\/\//);
  });
});

describe('a waiting sender and strangers on its port', () => {
  /** A sender whose listener is an in-memory hand-off, so that each connection is made exactly. */
  async function screenedSender() {
    let accept!: (stream: ByteStream) => void;
    const nav = recordingNavigation();
    const sender = make(nav, {
      lanStatus: LOOPBACK,
      listen: async (onConnection) => {
        accept = onConnection;
        return { port: 1, close: () => {} };
      },
      startFileServer: async () => null,
    });
    await sender.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha' }));
    const { token } = parseLink(sender.getSnapshot().link)!;
    // Usable only after startSending has called listen, which sets accept. Each call makes a new
    // pair, gives one end to the sender and returns the other, so a test decides exactly how many
    // connections there are and in what order.
    const connect = () => {
      const [mine, theirs] = duplexPair();
      accept(theirs);
      return mine;
    };
    return { sender, nav, token, connect };
  }

  /** Runs the whole exchange as the right receiver would and gives the bytes of the one item. */
  async function receiveAll(stream: ByteStream, token: string): Promise<string> {
    const peer = new Peer(stream);
    await peer.sendJson({ op: 'hello', token, deviceName: 'test' });
    expect(await peer.nextJson()).toMatchObject({ op: 'ready' });
    const manifest = await peer.nextJson();
    const [item] = manifest.items as { id: string }[];
    await peer.sendJson({ op: 'accept' });
    expect(await peer.nextJson()).toMatchObject({ op: 'start', id: item.id });
    // Takes the whole item with a single read, which holds for the five bytes of "alpha". An item
    // sent in several chunks would leave a chunk where the end message is expected.
    const chunk = await peer.next();
    expect(await peer.nextJson()).toMatchObject({ op: 'end', id: item.id });
    await peer.sendJson({ op: 'ack', id: item.id });
    expect(await peer.nextJson()).toMatchObject({ op: 'done' });
    return chunk.kind === 'chunk' ? new TextDecoder().decode(chunk.data) : '';
  }

  const closedStream = (stream: ByteStream) =>
    new Promise<void>((resolve) => stream.onClose(resolve));

  // The word decides what the stranger does: "hello" and "accept" go out as proper messages, any
  // other text as raw bytes outside the protocol, and null stands for closing without a word.
  test.each([
    { stranger: 'a hello with a wrong token', says: 'hello' },
    { stranger: 'a client of another protocol', says: 'GET / HTTP/1.1' },
    { stranger: 'a message that is not a hello', says: 'accept' },
    { stranger: 'a client that connects and leaves', says: null },
  ])(
    '$stranger is closed, the send waits on and the right receiver gets through',
    async ({ says }) => {
      const { sender, token, connect } = await screenedSender();
      const stranger = connect();
      // Registered before the stranger does anything, so that a close that follows immediately is
      // not missed.
      const closed = closedStream(stranger);
      if (says === 'hello') {
        const peer = new Peer(stranger);
        await peer.sendJson({ op: 'hello', token: '0'.repeat(18), deviceName: 'x' });
        expect(await peer.nextJson()).toMatchObject({ op: 'reject', reason: 'bad-token' });
      } else if (says === 'accept') {
        await new Peer(stranger).sendJson({ op: 'accept' });
      } else if (says) {
        await stranger.write(new TextEncoder().encode(`${says}\r\n\r\n`));
      } else {
        stranger.close();
      }
      await closed;
      // settled() resolves here although the send is still waiting for a receiver, so it can be
      // used to let the handling of the stranger finish before the phase is checked.
      await sender.settled();
      expect(sender.getSnapshot().phase).toBe('waiting');

      expect(await receiveAll(connect(), token)).toBe('alpha');
      const state = await untilState(sender, ended);
      expect(state).toMatchObject({ phase: 'done', endReason: null });
      expect(state.succeeded.map((item) => item.name)).toEqual(['a.txt']);
    },
  );

  test('a client that says nothing is dropped after 5000 ms; one that is still silent does not hold up the receiver', async () => {
    const { sender, token, connect } = await screenedSender();
    // Only the hello limits run on the fake clock; the exchange afterwards takes real turns.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let silent: DuplexEnd;
    let stillSilent: DuplexEnd;
    try {
      silent = connect() as DuplexEnd;
      await jest.advanceTimersByTimeAsync(HELLO_TIMEOUT_MS - 1);
      expect(silent.closed).toBe(false);
      // Connects 1 ms before the first client's limit. When that last millisecond passes, only the
      // first is closed, which shows that the limit runs for each connection and not for the port
      // as a whole.
      stillSilent = connect() as DuplexEnd;
      await jest.advanceTimersByTimeAsync(1);
      expect(silent!.closed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
    expect(sender.getSnapshot().phase).toBe('waiting');
    expect(stillSilent!.closed).toBe(false);

    expect(await receiveAll(connect(), token)).toBe('alpha');
    // Its own time limit was set on the fake clock, which is gone by now. The close must therefore
    // come from the right receiver having been let in.
    expect(stillSilent!.closed).toBe(true);
    expect((await untilState(sender, ended)).phase).toBe('done');
  });

  // Tests the limit from both sides: with one wrong hello fewer than the maximum the right
  // receiver is still served, and the hello that reaches the maximum ends the send with
  // "bad-token".
  test.each([
    { wrong: MAX_BAD_HELLOS - 1, phase: 'waiting' },
    { wrong: MAX_BAD_HELLOS, phase: 'error' },
  ])('after $wrong hellos with a wrong token the send is "$phase"', async ({ wrong, phase }) => {
    const { sender, nav, token, connect } = await screenedSender();
    for (let i = 0; i < wrong; i++) {
      const stranger = connect();
      const closed = closedStream(stranger);
      // Pads the counter to the 18 characters of a real token, so 3 becomes 000000000000000003.
      // Each is a well-formed but wrong token, and a different one every time.
      await new Peer(stranger).sendJson({ op: 'hello', token: `${i}`.padStart(18, '0') });
      // Waits for each stranger to be closed before the next connects, so the hellos are counted
      // one after another and the limit falls on a known connection.
      await closed;
    }
    await sender.settled();
    if (phase === 'error') {
      expect(sender.getSnapshot()).toMatchObject({ phase: 'error', endReason: 'bad-token' });
      expect(nav.routes).toEqual(['Pair', 'Done']);
      expect(tp.warnings.map((parts) => parts[0])).toEqual(['send failed']);
      expect(await entries(sendFolder())).toEqual([]);
      return;
    }
    expect(sender.getSnapshot().phase).toBe('waiting');
    expect(await receiveAll(connect(), token)).toBe('alpha');
    expect((await untilState(sender, ended)).phase).toBe('done');
  });

  test('the right receiver gets through over TCP while a stranger hammers the port and another sits silent on it', async () => {
    const sender = make(recordingNavigation(), loopbackDeps());
    const receiver = make(recordingNavigation(), { lanStatus: LOOPBACK });
    await sender.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha' }));
    const link = sender.getSnapshot().link!;
    const { ip, port } = parseLink(link)!;
    const silent = await connect(ip, port);
    let hammering = true;
    const hammer = (async () => {
      // Ends with the flag or after 200 attempts, so it cannot run on if the transfer hangs.
      // Attempts that fail to connect count too, and errors are swallowed because being cut off is
      // what the hammering client should expect.
      for (let i = 0; hammering && i < 200; i++) {
        const stranger = await connect(ip, port).catch(() => null);
        if (!stranger) continue;
        await stranger.write(new TextEncoder().encode('GET / HTTP/1.1\r\n\r\n')).catch(() => {});
        stranger.close();
      }
    })();
    await receiver.startReceiving(link);
    hammering = false;
    // Waited for before the test goes on, so that no connection attempt is still under way when
    // the sender is torn down.
    await hammer;
    silent.close();
    await untilState(sender, ended);
    for (const state of [sender.getSnapshot(), receiver.getSnapshot()]) {
      expect(state).toMatchObject({ phase: 'done', endReason: null });
      expect(state.succeeded.map((item) => item.name)).toEqual(['a.txt']);
    }
    expect(await readFile(path.join(tp.home, 'a.txt'), 'utf8')).toBe('alpha');
  });
});

test.each([
  { path: 'socket', server: false },
  { path: 'HTTP', server: true },
])(
  'a stop while the last item moves into place ($path path) reports the item stored, as it is',
  async ({ server }) => {
    const sender = make(
      recordingNavigation(),
      server ? loopbackDeps() : { ...loopbackDeps(), startFileServer: async () => null },
    );
    const receiver = make(recordingNavigation(), { lanStatus: LOOPBACK });
    const fs = tp.platform.fs;
    tp.platform.fs = {
      ...fs,
      move: async (from, to) => {
        // The stop arrives after the bytes are complete but before the real move, which is not
        // held back and still puts the file in its place. Reporting the item as cancelled would
        // then contradict what is on disk.
        if (to.startsWith(pathToUri(tp.home))) receiver.cancel();
        return fs.move(from, to);
      },
    };
    await sender.startSending(await pickFiles(tp.root, { 'a.txt': 'alpha' }));
    await receiver.startReceiving(sender.getSnapshot().link!);
    // Only the fact that the sender ended is waited for; how its run ended is left open, and the
    // expectations look at the receiver's side.
    await Promise.all([untilState(sender, ended), receiver.settled(), sender.settled()]);

    expect(receiver.getSnapshot()).toMatchObject({ phase: 'cancelled', endReason: 'cancelled' });
    // The run counts as cancelled and yet lists the item as succeeded. The snapshot, the file and
    // the received history have to agree with each other, so a stop this late must not drop the
    // record.
    expect(receiver.getSnapshot().succeeded.map((item) => item.name)).toEqual(['a.txt']);
    expect(await readFile(path.join(tp.home, 'a.txt'), 'utf8')).toBe('alpha');
    expect((await loadHistory('received')).map((r) => r.name)).toEqual(['a.txt']);
    expect(await entries(partialFolder())).toEqual([]);
  },
);
