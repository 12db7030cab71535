// The life of one run on the terminal: live progress while it goes, Ctrl-C to stop it (the peer
// is told, partial and staged files are deleted), and the exit code of its outcome.
import { failureCode } from '../src/protocol/errors';
import type { SessionController, SessionState } from '../src/session/controller';
import { isEnded, untilState } from '../src/session/until-state';
import { ProgressDisplay, failureText, isTerminal, summary } from './display';

/** Every item arrived. */
export const EXIT_OK = 0;
/** The run failed, or an item did. */
export const EXIT_FAILED = 1;
/** Bad usage: an unknown command or option, a path that is not there, a text that is no link. */
export const EXIT_USAGE = 2;
/** Stopped with Ctrl-C (128 + SIGINT). */
export const EXIT_INTERRUPTED = 130;
/** Stopped by SIGTERM (128 + SIGTERM). */
export const EXIT_TERMINATED = 143;

export interface WatchOptions {
  /** Lines to add to the summary, e.g. what a send left out. */
  extraSummary?: () => string[];
}

const say = (line: string) => process.stderr.write(`${line}\n`);

/** The exit code of a run that has ended. */
export function exitCodeOf(state: SessionState): number {
  return state.phase === 'done' && state.failed.length === 0 ? EXIT_OK : EXIT_FAILED;
}

/**
 * Watches a run until it ends: draws progress where stderr is a terminal, turns Ctrl-C into a
 * cancel, prints the summary or the failure on stderr, and gives the exit code. stdout is left to
 * what a script may read (the pairing link).
 */
export async function watchRun(
  controller: SessionController,
  started: Promise<void>,
  options: WatchOptions = {},
): Promise<number> {
  const display = isTerminal(process.stderr) ? new ProgressDisplay(process.stderr) : null;
  const unsubscribe = controller.subscribe(() => display?.update(controller.getSnapshot()));
  // The signal that stopped the run, when one did before it ended.
  let stoppedBy: number | null = null;
  const onSignal = (code: number) => () => {
    if (stoppedBy !== null) process.exit(stoppedBy);
    // A run that has already ended keeps its outcome; the clean-up still running is waited for.
    if (isEnded(controller.getSnapshot())) return;
    stoppedBy = code;
    controller.cancel();
  };
  const onInterrupt = onSignal(EXIT_INTERRUPTED);
  const onTerminate = onSignal(EXIT_TERMINATED);
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onTerminate);
  const close = () => {
    display?.stop();
    unsubscribe();
  };
  try {
    await started;
    const state = await untilState(controller, isEnded);
    // The stopped session still cleans up after itself (tells the peer, deletes its files).
    await controller.settled();
    close();
    if (stoppedBy !== null) {
      say(failureText('cancelled'));
      return stoppedBy;
    }
    for (const line of summary(state)) say(line);
    for (const line of options.extraSummary?.() ?? []) say(line);
    if (state.phase !== 'done') say(failureText(state.endReason, state.role));
    return exitCodeOf(state);
  } catch (error) {
    close();
    for (const line of options.extraSummary?.() ?? []) say(line);
    if (stoppedBy !== null) {
      say(failureText('cancelled'));
      return stoppedBy;
    }
    say(failureText(failureCode(error)));
    return EXIT_FAILED;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onTerminate);
  }
}
