// Which path a selection of many small files and one large one takes, seen on the wire between
// two real processes: the large file goes along over the connection while the small ones' round
// trips outweigh its bytes, and a larger one sends everything through the file server.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  SOCKET_PATH_ITEM_LIMIT,
  SOCKET_PATH_LARGE_BYTES_PER_ITEM,
  SOCKET_PATH_MIN_ITEMS,
} from '../../../cli/send';
import { asRoot, testNeeding } from '../support/needs';
import { drovel, listing, side, perTest } from './drovel-process';
import { wiretapIn } from './wiretap';

jest.setTimeout(90000);

/** The large bytes `count` small files may bring along on the connection. */
const budgetOf = (count: number) => count * SOCKET_PATH_LARGE_BYTES_PER_ITEM;

const each = perTest({ network: true });

const sendTest = testNeeding(asRoot, 'root');

/**
 * Sends a folder of `count` small files and one large file of `size` bytes, the receiver reaching
 * the sender through a tap that reads its frames.
 */
async function sendWithLarge(count: number, size: number) {
  const picked = path.join(each.work(), 'picked');
  mkdirSync(picked);
  for (let i = 0; i < count; i++) {
    writeFileSync(path.join(picked, `n${i}.bin`), randomBytes(1 + ((i * 7919) % 16384)));
  }
  writeFileSync(path.join(picked, 'large.bin'), randomBytes(size));
  const prefix = each.prefix()!;
  const receiver = side(each.work(), 'receiver');
  const send = drovel(side(each.work(), 'sender'), ['send', picked], { prefix });
  const link = await send.firstLine();
  const port = Number(/:(\d+)\//.exec(link)![1]);
  const tap = await wiretapIn(prefix, port);
  const receive = drovel(receiver, ['receive', link.replace(`:${port}/`, `:${tap.port}/`)], {
    prefix,
  });
  const codes = await Promise.all([send.exited, receive.exited]);
  await tap.close();
  const into = path.join(receiver.home, 'picked');
  const names = listing(picked);
  return {
    codes,
    manifest: tap.messages.find((m) => m.op === 'manifest'),
    chunkBytes: tap.chunkBytes(),
    landed: listing(into),
    names,
    same: names.every((name) =>
      readFileSync(path.join(into, name)).equals(readFileSync(path.join(picked, name))),
    ),
  };
}

sendTest(
  'many small files and a large one within their budget go over the connection',
  async () => {
    // Enough small files that one just past the item limit fits their budget.
    const count = Math.ceil((2 * SOCKET_PATH_ITEM_LIMIT) / SOCKET_PATH_LARGE_BYTES_PER_ITEM);
    const large = SOCKET_PATH_ITEM_LIMIT + 1;
    expect(large).toBeLessThanOrEqual(budgetOf(count));
    const got = await sendWithLarge(count, large);
    expect(got.codes).toEqual([0, 0]);
    expect(got.manifest!.httpPort).toBeUndefined();
    expect(got.chunkBytes).toBeGreaterThanOrEqual(large);
    expect(got.landed).toEqual(got.names);
    expect(got.same).toBe(true);
  },
);

sendTest('a large file past the small files’ budget sends them all over HTTP', async () => {
  // As few small files as go over the connection on their own, and a large one past their budget.
  const count = SOCKET_PATH_MIN_ITEMS;
  const got = await sendWithLarge(count, Math.max(budgetOf(count), SOCKET_PATH_ITEM_LIMIT) + 1);
  expect(got.codes).toEqual([0, 0]);
  expect(got.manifest!.httpPort).toBeGreaterThanOrEqual(8877);
  expect(got.chunkBytes).toBe(0);
  expect(got.landed).toEqual(got.names);
  expect(got.same).toBe(true);
});
