// The JavaScript work per MiB of the phone's two data paths, with the code that runs on the phone
// where it runs in Node: our frame codec, and the base64 of react-native-tcp-socket's bridge
// (src/Socket.js: `write` turns the bytes into a Buffer of the `buffer` package and sends
// `toString('base64')`; each 16 KiB read arrives as one "data" event whose base64 text
// `Buffer.from(evt.data, 'base64')` decodes). The HTTP path moves the bytes natively on both
// ends (lighttpd, the download task): its JavaScript sees only progress callbacks.
//
//   node --jitless --import tsx bench/phone-paths.ts [--mib 16] [--rounds 5]
//
// Run with `--jitless`, which is nearer Hermes (an interpreter) than V8 with its JIT; the script
// says which it ran under and runs itself again without the flag for the comparison with --both.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { CHUNK, FrameDecoder, TYPE_CHUNK, encodeFrame } from '../src/protocol/frame-codec';

// The `buffer` package the library imports on the phone, not Node's own Buffer ("buffer/").
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Buffer: PhoneBuffer } = require('buffer/') as typeof import('buffer');

/** Bytes per native read on both platforms (TcpSocketClient.java, GCDAsyncSocket reads). */
const READ = 16384;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const MIB = option('mib', 16);
const ROUNDS = option('rounds', 5);
const jitless = process.execArgv.includes('--jitless');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds per MiB of `run` over `MIB` MiB, the median of the rounds after a warm-up. */
function perMib(run: () => void): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push((performance.now() - start) / MIB);
  }
  return median(times);
}

const data = new Uint8Array(randomBytes(MIB * 1024 * 1024));
let sink = 0;

/** Sending: a chunk frame per 512 KiB, handed to the socket, base64 over the bridge. */
function send(): void {
  for (let at = 0; at < data.length; at += CHUNK) {
    const frame = encodeFrame(TYPE_CHUNK, data.subarray(at, Math.min(at + CHUNK, data.length)));
    const text = PhoneBuffer.from(frame).toString('base64');
    sink += text.length;
  }
}

/** The data events a receiver gets: the framed stream as 16 KiB reads, as base64 texts. */
const events: string[] = [];
{
  const frames: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += CHUNK)
    frames.push(encodeFrame(TYPE_CHUNK, data.subarray(at, Math.min(at + CHUNK, data.length))));
  const stream = Buffer.concat(frames);
  for (let at = 0; at < stream.length; at += READ)
    events.push(stream.subarray(at, at + READ).toString('base64'));
}

/** Receiving: each event decoded from base64, viewed as bytes, cut into frames. */
function receive(): void {
  const decoder = new FrameDecoder();
  for (const text of events) {
    const block = PhoneBuffer.from(text, 'base64');
    const view = new Uint8Array(block.buffer, block.byteOffset, block.byteLength);
    for (const frame of decoder.push(view)) {
      sink += frame.payload.length;
      decoder.recycle(frame.payload);
    }
  }
}

/** Only the base64 halves, to tell the bridge's share from the codec's. */
function base64Only(): void {
  for (let at = 0; at < data.length; at += CHUNK)
    sink += PhoneBuffer.from(data.subarray(at, at + CHUNK)).toString('base64').length;
  for (const text of events) sink += PhoneBuffer.from(text, 'base64').length;
}

const figures = {
  engine: jitless ? 'node --jitless' : 'node (JIT)',
  node: process.version,
  mib: MIB,
  rounds: ROUNDS,
  socketSendMsPerMib: perMib(send),
  socketReceiveMsPerMib: perMib(receive),
  base64BothWaysMsPerMib: perMib(base64Only),
  dataEventsPerMib: events.length / MIB,
  httpMsPerMib: 0,
};
console.log(
  [
    `${figures.engine} ${figures.node}, ${MIB} MiB, median of ${ROUNDS}`,
    `socket path, sender:   ${figures.socketSendMsPerMib.toFixed(1)} ms/MiB (frame + base64 encode)`,
    `socket path, receiver: ${figures.socketReceiveMsPerMib.toFixed(1)} ms/MiB (base64 decode + frames), ${figures.dataEventsPerMib} data events/MiB`,
    `  of which base64, both ends: ${figures.base64BothWaysMsPerMib.toFixed(1)} ms/MiB`,
    `  each phone's JavaScript thread alone caps the socket path at ${(1000 / Math.max(figures.socketSendMsPerMib, figures.socketReceiveMsPerMib)).toFixed(1)} MiB/s (the slower end)`,
    'HTTP path: no JavaScript per byte (native server and download; progress callbacks only)',
  ].join('\n'),
);
console.log(JSON.stringify(figures));
if (sink < 0) console.log(sink);

if (process.argv.includes('--both') && jitless) {
  const args = process.argv.slice(1).filter((a) => a !== '--both');
  spawnSync(process.execPath, ['--import', 'tsx', ...args], { stdio: 'inherit' });
}
