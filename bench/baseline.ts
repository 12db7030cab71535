// The baselines the transfer paths are measured against: the same file moved by plain Node
// streams, with nothing of ours in the way.
//
//   tsx bench/baseline.ts tcp-send FILE         prints "PORT <n>", pipes FILE to the first client
//   tsx bench/baseline.ts tcp-receive PORT OUT  connects, pipes the socket into OUT
//   tsx bench/baseline.ts http-serve FILE       prints "PORT <n>", serves FILE at /file
//   tsx bench/baseline.ts http-get URL OUT      downloads URL into OUT
// Each prints "DONE <json>" with its time and peak memory.
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

function done(summary: object): never {
  const peakRssMb = Math.round(process.resourceUsage().maxRSS / 1024);
  process.stdout.write(`DONE ${JSON.stringify({ ...summary, peakRssMb })}\n`);
  process.exit(0);
}

async function main(): Promise<void> {
  const [command, a, b] = process.argv.slice(2);
  if (command === 'tcp-send') {
    const server = net.createServer({ noDelay: true }, (socket) => {
      server.close();
      pipeline(createReadStream(a, { highWaterMark: 1 << 20 }), socket).then(() =>
        done({ ok: true }),
      );
    });
    server.listen(0, '127.0.0.1', () => {
      process.stdout.write(`PORT ${(server.address() as net.AddressInfo).port}\n`);
    });
  } else if (command === 'tcp-receive') {
    const started = Date.now();
    const socket = net.connect(Number(a), '127.0.0.1');
    await pipeline(socket, createWriteStream(b));
    done({ ok: true, ms: Date.now() - started, bytes: statSync(b).size });
  } else if (command === 'http-serve') {
    const size = statSync(a).size;
    const server = http.createServer((req, res) => {
      res.writeHead(200, {
        'Content-Length': size,
        'Content-Type': 'application/octet-stream',
        Connection: 'close',
      });
      // Exit only once the client's connection has closed, so that no byte is cut off.
      pipeline(createReadStream(a, { highWaterMark: 1 << 20 }), res).then(
        () => server.close(() => done({ ok: true })),
        () => done({ ok: false }),
      );
    });
    server.listen(0, '127.0.0.1', () => {
      process.stdout.write(`PORT ${(server.address() as net.AddressInfo).port}\n`);
    });
  } else if (command === 'http-get') {
    const started = Date.now();
    const response = await fetch(a);
    await pipeline(Readable.fromWeb(response.body as never), createWriteStream(b));
    done({ ok: true, ms: Date.now() - started, bytes: statSync(b).size });
  } else {
    process.stderr.write('usage: baseline.ts tcp-send|tcp-receive|http-serve|http-get ...\n');
    process.exit(2);
  }
}

void main();
