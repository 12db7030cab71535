// The plain alternatives the command line is measured against: the same bytes moved with nothing
// of ours in the way. Plain JavaScript run by `node` itself, so that no compiler slows their start.
//
//   node bench/baseline.cjs tcp-send FILE          prints "PORT <n>", pipes FILE to the first client
//   node bench/baseline.cjs tcp-receive PORT OUT   connects, pipes the socket into OUT
//   node bench/baseline.cjs http-serve FILE        prints "PORT <n>", serves FILE at /file
//   node bench/baseline.cjs http-get URL OUT       downloads URL into OUT with http.get
//   node bench/baseline.cjs tar-send DIR           prints "PORT <n>", streams `tar -c` of DIR
//   node bench/baseline.cjs tar-receive PORT OUT   connects, unpacks the stream into OUT
//   node bench/baseline.cjs store-calls DIR OUT CACHE
//                                                  stores DIR's files into OUT with the file
//                                                  calls drovel's receiver makes for each item
// The receiving commands print "DONE <json>" with the time from their start to the last byte stored.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const { pipeline } = require('node:stream/promises');
const { Buffer } = require('node:buffer');

/** The sender reads in blocks of this size: the fastest plain setting measured here. */
const BLOCK = 1 << 20;

const started = Date.now();

/**
 * A tar stream whose reader has stopped at the archive's end marker closes early on one side or
 * the other: no failure, since the files are compared afterwards, and tar's own exit still counts.
 */
function unlessCutAtEnd(error) {
  if (!['ERR_STREAM_PREMATURE_CLOSE', 'EPIPE', 'ECONNRESET'].includes(error.code)) throw error;
}

function done(summary) {
  const peakRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
  process.stdout.write(`DONE ${JSON.stringify({ ...summary, peakRssMb })}\n`);
  process.exit(0);
}

function fail(error) {
  process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
  process.exit(1);
}

/** Listens on a free loopback port, prints it, and serves the first connection only. */
function serveOnce(onSocket) {
  const server = net.createServer({ noDelay: true }, (socket) => {
    server.close();
    onSocket(socket).then(() => process.exit(0), fail);
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`PORT ${server.address().port}\n`));
}

/**
 * The file calls the receiver makes for each small item, and nothing else: its journal line,
 * the partial file made owner-only in the private cache, written and closed, the link that puts
 * it under its name without replacing a file, the removal of the partial name, and the mode a
 * user's file gets. The files are read before the clock starts, as they come from the network.
 * What this takes is the least any run keeping these calls can take, whatever its protocol.
 */
function storeCalls(dir, out, cache) {
  const names = fs.readdirSync(dir).sort();
  const bytes = names.map((name) => fs.readFileSync(`${dir}/${name}`));
  fs.mkdirSync(out, { recursive: true });
  const partials = `${cache}/partial`;
  fs.mkdirSync(partials, { recursive: true, mode: 0o700 });
  const journal = fs.openSync(`${cache}/journal.jsonl`, 'a', 0o600);
  const line = Buffer.from(`${JSON.stringify({ d: 'received', r: { id: 'x'.repeat(250) } })}\n`);
  const start = performance.now();
  for (let i = 0; i < names.length; i++) {
    const partial = `${partials}/${i}.part`;
    const target = `${out}/${names[i]}`;
    fs.writeSync(journal, line);
    const fd = fs.openSync(partial, 'w', 0o600);
    fs.writeSync(fd, bytes[i]);
    fs.closeSync(fd);
    fs.linkSync(partial, target);
    fs.unlinkSync(partial);
    fs.chmodSync(target, 0o644);
  }
  const ms = performance.now() - start;
  fs.closeSync(journal);
  done({ ms, items: names.length });
}

function exitOf(child) {
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`tar exited ${code}`))));
  });
}

async function main() {
  const [command, a, b] = process.argv.slice(2);
  if (command === 'tcp-send') {
    serveOnce((socket) => pipeline(fs.createReadStream(a, { highWaterMark: BLOCK }), socket));
  } else if (command === 'tcp-receive') {
    await pipeline(net.connect(Number(a), '127.0.0.1'), fs.createWriteStream(b));
    done({ ms: Date.now() - started });
  } else if (command === 'http-serve') {
    const size = fs.statSync(a).size;
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
      pipeline(fs.createReadStream(a, { highWaterMark: BLOCK }), res).then(
        () => server.close(() => process.exit(0)),
        fail,
      );
    });
    server.listen(0, '127.0.0.1', () => process.stdout.write(`PORT ${server.address().port}\n`));
  } else if (command === 'http-get') {
    const response = await new Promise((resolve, reject) =>
      http.get(a, resolve).on('error', reject),
    );
    await pipeline(response, fs.createWriteStream(b));
    done({ ms: Date.now() - started });
  } else if (command === 'tar-send') {
    serveOnce(async (socket) => {
      const tar = spawn('tar', ['-cf', '-', '-C', a, '.'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The receiving tar may stop at the end marker and leave the record's padding unread.
      await Promise.all([pipeline(tar.stdout, socket).catch(unlessCutAtEnd), exitOf(tar)]);
    });
  } else if (command === 'tar-receive') {
    fs.mkdirSync(b, { recursive: true });
    const tar = spawn('tar', ['-xf', '-', '-C', b], { stdio: ['pipe', 'ignore', 'inherit'] });
    // tar stops reading at the archive's end marker and may exit before the socket has ended.
    const piped = pipeline(net.connect(Number(a), '127.0.0.1'), tar.stdin).catch(unlessCutAtEnd);
    await Promise.all([piped, exitOf(tar)]);
    done({ ms: Date.now() - started });
  } else if (command === 'store-calls') {
    storeCalls(a, b, process.argv[5]);
  } else {
    process.stderr.write(
      'usage: baseline.cjs tcp-send|tcp-receive|http-serve|http-get|tar-send|tar-receive|store-calls ...\n',
    );
    process.exit(2);
  }
}

main().catch(fail);
