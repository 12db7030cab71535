// A bare protocol peer for benchmarks and end-to-end tests: one side of a transfer in its own
// process, with plain files in and out and no photo library or history in the way.
//
//   tsx bench/peer.ts send [--http] [--first-port N] [--http-port N] [--cache DIR] FILE...
//       prints "LINK <pairing link>" once listening, then "DONE <json>" when the run ends;
//       with --http, items are staged and served over HTTP when every one of them could be
//   tsx bench/peer.ts receive [--out DIR] [--home DIR] [--cache DIR] [--first-start] LINK
//       prints "ITEM <name>" as each item is stored, then "DONE <json>" with the stored and
//       failed items; without --out, items are stored as the app stores them (the inbox of
//       the home folder, with history records); with --first-start, ends at the first item's
//       "start" and reports the time from "accept" to it
//   tsx bench/peer.ts serve [--cache DIR] FILE
//       stages FILE, serves it with the HTTP file server, prints "URL <address>" and serves until
//       it is stopped
// FILE... may be given as --dir DIR: every file directly inside DIR, by name.
// Both sides report in their summary the highest byte count that progress reached per item.
// --freeze-at NAME:start|middle|end stops the process (SIGSTOP) once progress of item NAME is
// at that point, after printing "FROZEN NAME:moment", so that a test can kill it at an exact moment.
import { mkdirSync, readdirSync, renameSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildLink, parseLink } from '../src/network/pairing-link';
import { startFileServer } from '../src/network/file-server';
import { installPlatform, platform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { pathToUri, uriToPath } from '../src/platform/node/uri';
import { CancelSignal } from '../src/protocol/cancel-signal';
import { failureCode } from '../src/protocol/errors';
import { openReader, pullFile, snapshot, type ReceivedFile } from '../src/protocol/item-files';
import type { ProgressReport, TransferItem } from '../src/protocol/messages';
import { ReceiverSession } from '../src/protocol/receiver-session';
import { SenderSession } from '../src/protocol/sender-session';
import { connect, listen } from '../src/protocol/socket-layer';
import { toHex } from '../src/protocol/stamp';
import { CacheClaim } from '../src/storage/cache-claim';
import { flushRecords } from '../src/storage/history';
import { receiveSink } from '../src/storage/receive-sink';

interface Args {
  command: string;
  http: boolean;
  firstPort?: number;
  httpPort?: number;
  cache: string;
  out?: string;
  firstStart: boolean;
  home?: string;
  freezeAt?: string;
  rest: string[];
}

function parseArgs(argv: string[]): Args {
  const args: Args = { command: argv[0], http: false, cache: '', firstStart: false, rest: [] };
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--http') args.http = true;
    else if (a === '--first-port') args.firstPort = Number(argv[++i]);
    else if (a === '--http-port') args.httpPort = Number(argv[++i]);
    else if (a === '--cache') args.cache = argv[++i];
    else if (a === '--out') args.out = argv[++i];
    else if (a === '--first-start') args.firstStart = true;
    else if (a === '--home') args.home = argv[++i];
    else if (a === '--freeze-at') args.freezeAt = argv[++i];
    else if (a === '--dir') {
      const dir = argv[++i];
      args.rest.push(
        ...readdirSync(dir)
          .sort()
          .map((name) => path.join(dir, name)),
      );
    } else args.rest.push(a);
  }
  args.cache ||= path.join(os.tmpdir(), `drovel-peer-${process.pid}`);
  return args;
}

/** The highest item byte count progress reached, per item name. */
const progressReached: Record<string, number> = {};
let freezeAt: { name: string; moment: string } | undefined;
function onProgress(report: ProgressReport): void {
  progressReached[report.name] = Math.max(progressReached[report.name] ?? 0, report.itemBytes);
  if (freezeAt && report.name === freezeAt.name) {
    const { itemBytes, itemSize } = report;
    const moment =
      itemBytes === 0 ? 'start' : itemBytes === itemSize ? 'end' : itemBytes > 0 ? 'middle' : '';
    if (moment === freezeAt.moment) {
      freezeAt = undefined;
      // Written synchronously, so the line is out before the process stops.
      writeSync(1, `FROZEN ${report.name}:${moment}\n`);
      process.kill(process.pid, 'SIGSTOP');
    }
  }
}

/** Runs claims on the shared cache; the process ends only once theirs are given back. */
const claims: CacheClaim[] = [];

function peakRssMb(): number {
  return Math.round(process.resourceUsage().maxRSS / 1024);
}

function done(summary: object, code = 0): void {
  process.stdout.write(
    `DONE ${JSON.stringify({ ...summary, progress: progressReached, peakRssMb: peakRssMb() })}\n`,
  );
  void Promise.all(claims.map((claim) => claim.release())).then(() => process.exit(code));
}

async function fileItems(files: string[], http: boolean): Promise<TransferItem[]> {
  const items: TransferItem[] = [];
  for (const [index, file] of files.entries()) {
    const name = path.basename(file);
    let uri = pathToUri(file);
    let httpName: string | undefined;
    if (http) {
      // An empty file has no staged copy ("empty-copy") and is sent from its own file.
      const copy = await snapshot(uri, name).catch(() => null);
      if (copy) {
        uri = copy.file;
        httpName = copy.filename;
      }
    }
    const reader = openReader(uri, { deleteOnClose: httpName !== undefined });
    items.push({
      id: `${index}-${name}`,
      name,
      kind: 'file',
      size: (await platform().fs.info(uri)).size,
      sourceUri: null,
      localUri: uri,
      poster: null,
      httpName,
      read: (offset, length) => reader.read(offset, length),
      close: () => reader.close(),
    });
  }
  return items;
}

async function send(args: Args): Promise<void> {
  // Before anything is staged: the claim's sweep keeps only what was made after it began.
  claims.push(new CacheClaim(Date.now()));
  const items = await fileItems(args.rest, args.http);
  const staged = args.http && items.every((item) => item.httpName);
  const ports = args.httpPort ? [0, 1, 2, 3, 4].map((i) => args.httpPort! + i) : undefined;
  const server = staged ? await startFileServer('127.0.0.1', ports) : null;
  const signal = new CancelSignal();
  const token = toHex(platform().randomBytes(9));
  const started = Date.now();
  const listener = await listen((stream) => {
    const session = new SenderSession({
      stream,
      signal,
      token,
      deviceName: 'bench-sender',
      items,
      httpPort: server?.port ?? 0,
      onProgress,
    });
    session.run().then(
      async () => {
        listener.close();
        await server?.stop();
        done({ ok: true, ms: Date.now() - started, httpPort: server?.port ?? 0 });
      },
      async (error: unknown) => {
        listener.close();
        await server?.stop();
        done({ ok: false, code: failureCode(error) }, 1);
      },
    );
  }, args.firstPort);
  process.stdout.write(`LINK ${buildLink({ ip: '127.0.0.1', port: listener.port, token })}\n`);
}

async function receive(args: Args): Promise<void> {
  const link = parseLink(args.rest[0]);
  if (!link) return done({ ok: false, code: 'bad-link' }, 2);
  const out = args.out;
  if (out) mkdirSync(out, { recursive: true });
  // Plain files in a plain folder: no photo library or history in the way of the bytes.
  const store = async (name: string, received: ReceivedFile) => {
    await received.finish();
    const target = path.join(out!, path.basename(name));
    renameSync(uriToPath(received.file), target);
    return pathToUri(target);
  };
  const signal = new CancelSignal();
  claims.push(new CacheClaim(Date.now()));
  const started = Date.now();
  /** When the last item was stored: the transfer of the bytes is over, the farewell follows. */
  let storedMs = 0;
  let acceptedAt = 0;
  // With --first-start the run ends at the first item's "start", on either path.
  const reachedStart = () => {
    if (args.firstStart) done({ ok: true, acceptToStartMs: Date.now() - acceptedAt });
  };
  const sink = receiveSink(
    out ? { signal, store: (item, received) => store(item.name, received) } : { signal },
  );
  const begin = sink.begin.bind(sink);
  sink.begin = (item) => {
    reachedStart();
    return begin(item);
  };
  const session = new ReceiverSession({
    stream: await connect(link.ip, link.port),
    signal,
    token: link.token,
    deviceName: 'bench-receiver',
    sink,
    pull: (item, port, onBytes, signal) => {
      reachedStart();
      return pullFile(link.ip, port, item, onBytes, signal);
    },
    beforeAccept: async () => {
      acceptedAt = Date.now();
      return true;
    },
    onProgress,
    onItem: (result) => {
      storedMs = Date.now() - started;
      if (result.ok) process.stdout.write(`ITEM ${result.item.name}\n`);
    },
  });
  try {
    const result = await session.run();
    // The records of stored items are written behind them; the run is over once they are in.
    await flushRecords();
    done({
      ok: true,
      ms: Date.now() - started,
      storedMs,
      succeeded: result.succeeded.map((i) => i.name),
      failed: result.failed.map((f) => ({ name: f.item.name, message: f.message })),
    });
  } catch (error) {
    await flushRecords();
    done({ ok: false, code: failureCode(error) }, 1);
  }
}

async function serve(args: Args): Promise<void> {
  const file = args.rest[0];
  const copy = await snapshot(pathToUri(file), path.basename(file));
  const server = await startFileServer('127.0.0.1');
  if (!server) return done({ ok: false, code: 'no-server' }, 1);
  process.stdout.write(
    `URL http://127.0.0.1:${server.port}/${encodeURIComponent(copy.filename)}\n`,
  );
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.freezeAt) {
    const at = args.freezeAt.lastIndexOf(':');
    freezeAt = { name: args.freezeAt.slice(0, at), moment: args.freezeAt.slice(at + 1) };
  }
  installPlatform(
    nodePlatform({
      home: args.home ?? path.join(args.cache, 'home'),
      pictures: path.join(args.home ?? args.cache, 'pictures'),
      cacheDir: args.cache,
      warn: console.error,
    }),
  );
  if (args.command === 'send') await send(args);
  else if (args.command === 'receive') await receive(args);
  else if (args.command === 'serve') await serve(args);
  else {
    process.stderr.write('usage: peer.ts send [--http] FILE... | peer.ts receive --out DIR LINK\n');
    process.exit(2);
  }
}

void main();
