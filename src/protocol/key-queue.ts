// Tasks that must not interleave, in line by a key: each starts once every earlier task on the
// same key has settled, whether it succeeded or failed, and a key with no task waiting holds no
// memory.

export type KeyQueue = <T>(key: string, task: () => Promise<T>) => Promise<T>;

/** A new set of lines, one per key. */
export function keyQueue(): KeyQueue {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}
