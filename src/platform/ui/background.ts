// In a browser or on a computer a transfer goes on with the window in the background: there is
// nothing to ask for and nothing that stops it.
import type { GuardRun } from './background-types';

export const guardRun: GuardRun = () => ({
  wasInBackground: () => false,
  stoppedBySystem: () => false,
  release() {},
});
