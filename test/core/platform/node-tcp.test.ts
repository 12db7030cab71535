/*
 * Checks over a real loopback socket that a TCP reset reaches a waiting `Peer` as an ordinary
 * close.
 */
import net from 'node:net';

import { Peer } from '../../../src/protocol/peer';
import { connect } from '../../../src/protocol/socket-layer';
import { codeOf } from '../support/failure';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let temp: TempPlatform;
let server: net.Server;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  server?.close();
  await temp.cleanup();
});

test('a peer that resets the connection reads as a dropped connection, not as an error', async () => {
  // A process killed with bytes unread makes its kernel reset the connection.
  server = net.createServer((socket) => setTimeout(() => socket.resetAndDestroy(), 50));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stream = await connect('127.0.0.1', (server.address() as net.AddressInfo).port);
  const errors: Error[] = [];
  // Registered before the peer starts reading, so a reset reported as a stream error would end up
  // in this array.
  stream.onError((error) => errors.push(error));
  const peer = new Peer(stream);
  // The read is already waiting when the reset comes after about 50 ms.
  expect(await codeOf(peer.next())).toBe('connection closed');
  expect(errors).toEqual([]);
});
