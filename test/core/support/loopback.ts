// Real loopback ends for tests of the sessions: a connected pair of TCP streams, and the
// computer's file server over a folder.
import { nodeStaticServer } from '../../../src/platform/node/static-server';
import type { StaticServer } from '../../../src/platform/types';
import { connect, listen, type Listener, type TcpStream } from '../../../src/protocol/socket-layer';
import { freeBase } from '../protocol/ports';

/**
 * Connected pairs of TCP streams on loopback, the sender's accepted end and the receiver's, from
 * listeners that `close()` ends. A checked free base keeps parallel workers and the app's fixed
 * ports apart.
 */
export function loopbackPairs() {
  const listeners: Listener[] = [];
  return {
    async pair(): Promise<{ accepted: TcpStream; outgoing: TcpStream }> {
      let take!: (stream: TcpStream) => void;
      const taken = new Promise<TcpStream>((resolve) => (take = resolve));
      const listener = await listen(take, await freeBase());
      listeners.push(listener);
      const outgoing = await connect('127.0.0.1', listener.port);
      return { accepted: await taken, outgoing };
    },
    close(): void {
      for (const listener of listeners.splice(0)) listener.close();
    },
  };
}

/** The computer's file server over `folder` on a free loopback port, started. */
export async function serveFolder(folder: string): Promise<{ server: StaticServer; port: number }> {
  const server = nodeStaticServer().create({
    port: 0,
    hostname: '127.0.0.1',
    fileDir: folder,
    stopInBackground: false,
    extraConfig: '',
  });
  const origin = await server.start();
  return { server, port: Number(origin.slice(origin.lastIndexOf(':') + 1)) };
}
