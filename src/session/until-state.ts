import type { SessionController, SessionState } from './controller';

/** Whether a run has ended, well or not. */
export function isEnded(state: SessionState): boolean {
  return state.phase === 'done' || state.phase === 'error' || state.phase === 'cancelled';
}

/** Resolves with the state as soon as it meets `test`, at once if it already does. */
export function untilState(
  controller: SessionController,
  test: (state: SessionState) => boolean,
): Promise<SessionState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = controller.getSnapshot();
      if (!test(state)) return;
      unsubscribe();
      resolve(state);
    };
    const unsubscribe = controller.subscribe(check);
    check();
  });
}
