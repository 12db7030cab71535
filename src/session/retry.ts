// What a sender needs to send again what did not arrive: the draft of its last send, kept with a
// hold on its picks, so that the missing entries can start a run of their own.
import { holdPicks, type Draft } from '../storage/media-library';
import type { SessionState } from './controller';

interface Remembered {
  draft: Draft;
  letGo: () => void;
}

let remembered: Remembered | null = null;

/**
 * Keeps the draft a send starts with, until the next send or `forgetSend`. Its picks stay held
 * meanwhile: a selection closed after the send must not take the files a retry still reads.
 */
export function rememberSend(draft: Draft): void {
  const previous = remembered;
  remembered = { draft, letGo: holdPicks(draft.files) };
  previous?.letGo();
}

/** Drops the remembered draft and its hold. */
export function forgetSend(): void {
  const previous = remembered;
  remembered = null;
  previous?.letGo();
}

/**
 * The entries of the last send that did not arrive (failed, or never sent because the run broke
 * off), in the draft's order; null when nothing is left to send or the run is not a send that
 * ended with something missing. Items are known by the ids the draft gave them.
 */
export function retryDraft(
  state: Pick<SessionState, 'role' | 'phase' | 'succeeded' | 'failed'>,
): Draft | null {
  if (!remembered || state.role !== 'sender' || !missingAfter(state)) return null;
  const arrived = new Set(state.succeeded.map((item) => item.id));
  const media = remembered.draft.media.filter((record) => !arrived.has(record.id));
  const files = remembered.draft.files.filter((file) => !arrived.has(file.id));
  return media.length + files.length > 0 ? { media, files } : null;
}

/** Whether the run ended with items missing: some failed, or it broke off with an error. */
export function missingAfter(state: Pick<SessionState, 'phase' | 'failed'>): boolean {
  return (state.phase === 'done' && state.failed.length > 0) || state.phase === 'error';
}
