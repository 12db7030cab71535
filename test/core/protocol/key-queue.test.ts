/*
 * Checks the order in which a keyed queue runs its tasks. Each gated task logs its start, waits
 * until the test opens it, then logs its end, so the shared log shows which tasks overlapped and
 * which waited.
 */
import { keyQueue } from '../../../src/protocol/key-queue';

/** A task that records its start and end and finishes when told to. */
function gate(log: string[], name: string, fail = false) {
  // The Promise constructor runs its callback at once, so `open` is set before gate() returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const task = async () => {
    log.push(`${name} starts`);
    await opened;
    log.push(`${name} ends`);
    if (fail) throw new Error(name);
    return name;
  };
  return { task, open };
}

test('tasks on one key run one after another, a failure included; other keys do not wait', async () => {
  const inLine = keyQueue();
  const log: string[] = [];
  const a = gate(log, 'a', true);
  const b = gate(log, 'b');
  const other = gate(log, 'other');
  const first = inLine('list', a.task);
  const second = inLine('list', b.task);
  const third = inLine('elsewhere', other.task);
  other.open();
  await expect(third).resolves.toBe('other');
  // "b" is absent although it was queued before "other": it waits for "a", which is still held.
  expect(log).toEqual(['a starts', 'other starts', 'other ends']);
  a.open();
  await expect(first).rejects.toThrow('a');
  b.open();
  await expect(second).resolves.toBe('b');
  expect(log).toEqual(['a starts', 'other starts', 'other ends', 'a ends', 'b starts', 'b ends']);
});
