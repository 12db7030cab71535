// The life of one run on the terminal: live progress while it goes, Ctrl-C to stop it (the peer
// is told, partial and staged files are deleted), and the exit code of its outcome.
import type { SessionController } from '../src/session/controller';
import { isEnded, untilState } from '../src/session/until-state';
import { ProgressDisplay, failureText, isTerminal, summary } from './display';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_INTERRUPTED = 130;

/**
 * Watches a run until it ends: draws progress on a terminal, turns Ctrl-C into a cancel, prints
 * the summary or the failure, and gives the exit code.
 */
export async function watchRun(
  controller: SessionController,
  started: Promise<void>,
): Promise<number> {
  const display = isTerminal(process.stdout) ? new ProgressDisplay() : null;
  const unsubscribe = controller.subscribe(() => display?.update(controller.getSnapshot()));
  let interrupted = false;
  const onInterrupt = () => {
    if (interrupted) process.exit(EXIT_INTERRUPTED);
    interrupted = true;
    controller.cancel();
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  try {
    await started;
    const state = await untilState(controller, isEnded);
    // The stopped session still cleans up after itself (tells the peer, deletes its files).
    await controller.settled();
    display?.stop();
    unsubscribe();
    if (interrupted) {
      process.stderr.write(`${failureText('cancelled')}\n`);
      return EXIT_INTERRUPTED;
    }
    for (const line of summary(state)) process.stdout.write(`${line}\n`);
    if (state.phase === 'done') return EXIT_OK;
    process.stderr.write(`${failureText(state.endReason)}\n`);
    return EXIT_FAILED;
  } catch (error) {
    display?.stop();
    unsubscribe();
    const code = (error as { code?: string } | null)?.code;
    process.stderr.write(`${failureText(code || (error as Error)?.message)}\n`);
    return interrupted ? EXIT_INTERRUPTED : EXIT_FAILED;
  } finally {
    process.off('SIGINT', onInterrupt);
    process.off('SIGTERM', onInterrupt);
  }
}
