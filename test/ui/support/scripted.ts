// The far end of a transfer played by the test over an in-memory pair, message by message, so
// that the app's real controller and sessions reach each state at a moment the test chooses.
import { act } from '@testing-library/react-native';

import { appNavigation } from '../../../src/app/navigation';
import { buildLink } from '../../../src/network/pairing-link';
import type { ByteStream } from '../../../src/protocol/byte-stream';
import type { ManifestItem } from '../../../src/protocol/messages';
import { Peer } from '../../../src/protocol/peer';
import { SessionController, type Draft } from '../../../src/session/controller';
import { duplexPair } from '../../core/support/duplex-pair';

export const LOOPBACK = async () => ({ ok: true, ip: '127.0.0.1', type: 'WIFI' });

/** Lets every step that the last message set off run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A step of a test inside act(), with what it set going drawn before the next. */
export const step = (work: () => Promise<unknown>) =>
  act(async () => {
    await work();
    await settle();
  });

export interface ScriptedReceiver {
  peer: Peer;
  /** Reads the sender's answer to the hello sent on connecting and accepts its manifest. */
  handshake(): Promise<void>;
  items: ManifestItem[];
  progress(id: string, bytes: number): Promise<void>;
  ack(id: string): Promise<void>;
  fail(id: string, message: string): Promise<void>;
  /** Waits for the sender's "start" of the next item and gives its id. */
  nextStart(): Promise<string>;
}

/**
 * The app as sender (navigating through the app's own handle): `startSending` with the draft,
 * then `connect` plays a receiver that has read the code and accepted the manifest.
 */
export async function appSender(draft: Draft) {
  let accept!: (stream: ByteStream) => void;
  const controller = new SessionController(appNavigation, {
    lanStatus: LOOPBACK,
    listen: async (onConnection) => {
      accept = onConnection;
      return { port: 7766, close: () => {} };
    },
    // Announced but never contacted: the scripted receiver reports its download itself.
    startFileServer: async () => ({ port: 8877, stop: async () => {} }),
  });
  await controller.startSending(draft);
  const link = controller.getSnapshot().link ?? '';
  const token = link.slice(link.lastIndexOf('/') + 1);

  const connect = async (): Promise<ScriptedReceiver> => {
    const [mine, theirs] = duplexPair();
    accept(theirs);
    const peer = new Peer(mine);
    // A sender takes a connection as its receiver's once it has said a good hello.
    await peer.sendJson({ op: 'hello', token, deviceName: 'test' });
    await settle();
    const send = async (message: object) => {
      await peer.sendJson(message);
      await settle();
    };
    const receiver: ScriptedReceiver = {
      peer,
      items: [],
      handshake: async () => {
        await peer.nextJson();
        const manifest = await peer.nextJson();
        receiver.items = manifest.items as ManifestItem[];
        await peer.sendJson({ op: 'accept' });
      },
      progress: (id, bytes) => send({ op: 'progress', id, bytes }),
      ack: (id) => send({ op: 'ack', id }),
      fail: (id, message) => send({ op: 'fail', id, message }),
      nextStart: async () => {
        const start = await peer.nextJson();
        if (start.op !== 'start') throw new Error(`expected start, got ${start.op}`);
        await settle();
        return start.id as string;
      },
    };
    return receiver;
  };
  return { controller, connect };
}

export interface OfferedItem {
  id: string;
  name: string;
  kind: 'photo' | 'video' | 'file';
  mime?: string;
  bytes: Uint8Array;
}

/**
 * The app as receiver: `startReceiving` with a link as the Scan screen passes it; the scripted
 * sender answers over the pair and sends each item's bytes over the connection.
 */
export function appReceiver() {
  const [mine, theirs] = duplexPair();
  const controller = new SessionController(appNavigation, {
    lanStatus: LOOPBACK,
    connect: async () => theirs,
  });
  const token = 'a1b2c3d4e5f6a7b8c9';
  const running = controller.startReceiving(buildLink({ ip: '127.0.0.1', port: 7766, token }));
  const peer = new Peer(mine);

  const offer = async (items: OfferedItem[]) => {
    const hello = await peer.nextJson();
    if (hello.token !== token) throw new Error('wrong token');
    await peer.sendJson({ op: 'ready', deviceName: 'test' });
    await peer.sendJson({
      op: 'manifest',
      items: items.map(({ id, name, kind, mime, bytes }) => ({
        id,
        name,
        kind,
        size: bytes.length,
        ...(mime ? { mime } : {}),
      })),
    });
    const answer = await peer.nextJson();
    if (answer.op !== 'accept') throw new Error(`expected accept, got ${answer.op}`);
  };

  /** Sends one item whole; resolves with the receiver's answer ("ack" or "fail"). */
  const sendItem = async (item: OfferedItem): Promise<string> => {
    await peer.sendJson({ op: 'start', id: item.id });
    if (item.bytes.length > 0) await peer.sendChunk(item.bytes);
    await peer.sendJson({ op: 'end', id: item.id, size: item.bytes.length });
    const answer = await peer.nextJson();
    return answer.op as string;
  };

  const finish = async () => {
    await peer.sendJson({ op: 'done' });
    await running;
  };
  return { controller, running, offer, sendItem, finish, peer };
}

/** Resolves once the controller's run is over. */
export const runEnded = (controller: SessionController) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (controller.getSnapshot().phase === 'transferring') return;
      stop();
      resolve();
    };
    const stop = controller.subscribe(check);
    check();
  });
