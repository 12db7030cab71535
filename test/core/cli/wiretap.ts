// A relay between a receiver and a sender on loopback that reads the sender's frames as they
// pass, so a test can tell which path a transfer took: the manifest names the file server's port
// on the HTTP path, and on the socket path the items' bytes come as chunk frames.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { FrameDecoder, TYPE_CHUNK, TYPE_JSON } from '../../../src/protocol/frame-codec';
import { TSX } from './drovel-process';

export interface Wiretap {
  port: number;
  /** The control messages the sender sent, in order. */
  messages: Record<string, unknown>[];
  /** Bytes the sender sent in chunk frames. */
  chunkBytes(): number;
  close(): Promise<void>;
}

export async function wiretap(targetPort: number, host = '127.0.0.1'): Promise<Wiretap> {
  const messages: Record<string, unknown>[] = [];
  let chunkBytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, host);
    const decoder = new FrameDecoder();
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.on('data', (block: Buffer) => {
      for (const frame of decoder.push(new Uint8Array(block))) {
        if (frame.type === TYPE_CHUNK) chunkBytes += frame.payload.length;
        if (frame.type === TYPE_JSON) {
          messages.push(JSON.parse(Buffer.from(frame.payload).toString('utf8')));
        }
      }
      inbound.write(block);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    messages,
    chunkBytes: () => chunkBytes,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The wiretap run under `prefix`, in the network namespace of a sender there; what it read is
 * known once it is closed.
 */
export async function wiretapIn(prefix: string[], targetPort: number): Promise<Wiretap> {
  const [command, ...rest] = [...prefix, process.execPath];
  const main = path.join(__dirname, 'wiretap-main.ts');
  const child = spawn(command, [...rest, '--import', TSX, main, String(targetPort)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error('the wiretap ended before it listened');
  const seen = { messages: [] as Record<string, unknown>[], chunkBytes: 0 };
  return {
    port: Number(first.value),
    messages: seen.messages,
    chunkBytes: () => seen.chunkBytes,
    close: async () => {
      child.stdin!.end();
      const last = await lines.next();
      if (last.done) throw new Error('the wiretap ended without a word');
      const read = JSON.parse(last.value) as typeof seen;
      seen.messages.push(...read.messages);
      seen.chunkBytes = read.chunkBytes;
    },
  };
}
