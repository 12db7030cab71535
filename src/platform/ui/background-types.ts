/** What a running transfer holds while it runs, so that the system does not stop it unseen. */
export interface RunGuard {
  /** Whether the app has been in the background at any time since the guard began. */
  wasInBackground(): boolean;
  /** Whether the system took the app's background time away: the run cannot go on. */
  stoppedBySystem(): boolean;
  /** Ends the guard: the background time, the locks and the app-state watch. */
  release(): void;
}

/**
 * Starts guarding a run. `onStopped` is called once, when the system is about to stop the app
 * in the background (its background time ran out): the run should end with that reason.
 */
export type GuardRun = (onStopped: () => void) => RunGuard;
