// Giving the event thread back its turns during long runs of work.

/** Runs `step` once the work queued in this turn, promise continuations included, is done. */
export const afterTurn: (step: () => void) => void =
  typeof setImmediate === 'function' ? (step) => setImmediate(step) : (step) => setTimeout(step, 0);

/** Longest run of work between two turns given back by `turnTaker`. */
export const SLICE_MS = 8;

/**
 * A pause to await between the steps of a long loop: at most every `sliceMs` it lets the event
 * thread run timers and I/O, and is a plain resolved promise otherwise. A loop made only of
 * promises that are already settled never gives the thread a turn on its own, so a selection of
 * thousands of files would hold up everything else until it had been walked and staged.
 */
export function turnTaker(sliceMs = SLICE_MS): () => Promise<void> {
  let until = Date.now() + sliceMs;
  return () => {
    if (Date.now() < until) return Promise.resolve();
    return new Promise((resolve) =>
      afterTurn(() => {
        until = Date.now() + sliceMs;
        resolve();
      }),
    );
  };
}
