import type { SessionState } from '../session/controller';

/** The overall fraction moved: 0 without progress or without a size. */
export function progressRatio(state: Pick<SessionState, 'progress'>): number {
  const p = state.progress;
  if (!p || !(p.overallSize > 0)) return 0;
  return p.overallBytes / p.overallSize;
}

/** Whether a receiver got at least one photo or video: only then is there an album to name. */
export function mediaReceived(state: Pick<SessionState, 'role' | 'succeeded'>): boolean {
  return (
    state.role === 'receiver' &&
    state.succeeded.some((item) => item.kind === 'photo' || item.kind === 'video')
  );
}
