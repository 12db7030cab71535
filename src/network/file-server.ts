import { platform, type StaticServer, type StaticServerFacility } from '../platform';
import { filesystemPath, sendDirectory } from '../protocol/item-files';

/** The ports tried in turn; a receiver knows nothing of them but the one the manifest names. */
export const FILE_SERVER_PORTS: readonly number[] = [8877, 8878, 8879, 8880, 8881];

/** The server's configuration line that keeps the staging folder from being listed. */
export const NO_LISTING_CONFIG = 'dir-listing.activate = "disable"\n';

/** A running file server: the port it listens on, and how to stop it (never fails). */
export interface FileServer {
  port: number;
  stop(): Promise<void>;
}

const ORIGIN_PORT = /:([0-9]+)\s*$/;

/** What a warning says about a failure: its message, or the failure itself without one. */
function detail(failure: unknown): unknown {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : failure;
}

/** The folder goes into the server's configuration file between quotes, on one line. */
function isServablePath(path: string): boolean {
  return path.startsWith('/') && !/["\r\n]/.test(path);
}

async function stopQuietly(server: StaticServer | undefined): Promise<void> {
  try {
    await server?.stop();
  } catch {
    // A server that failed to start may fail to stop as well; there is nothing left to free.
  }
}

/**
 * Serves the staging folder over HTTP on the first free port, for the HTTP path of a send.
 * Gives null when there is no server to be had; the send then goes over the socket.
 */
export async function startFileServer(
  hostname = '0.0.0.0',
  ports: readonly number[] = FILE_SERVER_PORTS,
): Promise<FileServer | null> {
  const load = platform().loadStaticServer;
  if (!load) return null;
  let facility: StaticServerFacility;
  try {
    facility = await load();
  } catch (error) {
    platform().warn('file server unavailable', detail(error));
    return null;
  }

  let fileDir: string;
  try {
    fileDir = filesystemPath(await sendDirectory());
  } catch (error) {
    platform().warn('file server failed', detail(error));
    return null;
  }
  if (!isServablePath(fileDir)) {
    platform().warn('file server skipped', fileDir);
    return null;
  }

  let lastFailure: unknown = new Error('no port to try');
  for (const port of ports) {
    let server: StaticServer | undefined;
    try {
      server = facility.create({
        port,
        hostname,
        fileDir,
        stopInBackground: false,
        extraConfig: NO_LISTING_CONFIG,
      });
      const origin = await server.start();
      const match = ORIGIN_PORT.exec(String(origin));
      const running = server;
      return {
        port: match ? Number(match[1]) : port,
        stop: () => stopQuietly(running),
      };
    } catch (error) {
      lastFailure = error;
      await stopQuietly(server);
    }
  }
  platform().warn('file server failed', detail(lastFailure));
  return null;
}

/**
 * The file-server stops of one owner, one after another. A stop may first wait for something
 * (a session still using the server, so that a receiver reads the sender's "cancel" before its
 * download is cut); a server started after them is started once they are done, so that the
 * ports of the servers before it are free again.
 */
export class FileServerStops {
  private chain: Promise<void> = Promise.resolve();

  /** Stops `server` once `after` and every stop asked for before it have settled. */
  add(server: FileServer, after: Promise<void> = Promise.resolve()): Promise<void> {
    this.chain = this.chain
      .then(() => after)
      .then(() => server.stop())
      .then(
        () => {},
        () => {},
      );
    return this.chain;
  }

  /** Settles once every stop asked for so far has completed. */
  done(): Promise<void> {
    return this.chain;
  }
}
