import type { MessageKey } from '../app/i18n';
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

/** Whether the run is over with every item in place: only then is it shown as complete. */
export function allArrived(state: Pick<SessionState, 'phase' | 'failed'>): boolean {
  return state.phase === 'done' && state.failed.length === 0;
}

/** Items of the run as far as the screens know them: the manifest's count once it has come. */
export function itemsOfRun(state: Pick<SessionState, 'progress' | 'succeeded' | 'failed'>): number {
  return Math.max(state.progress?.total ?? 0, state.succeeded.length + state.failed.length);
}

/** Items of the run that did not arrive: failed, or never sent. */
export function missingItems(
  state: Pick<SessionState, 'progress' | 'succeeded' | 'failed'>,
): number {
  return itemsOfRun(state) - state.succeeded.length;
}

/** Failure codes by what they mean for the item, as the few words the screens give. */
const REASONS: Record<string, MessageKey> = {
  EACCES: 'reasonNotSaved',
  EPERM: 'reasonNotSaved',
  EROFS: 'reasonNotSaved',
  ENOTDIR: 'reasonNotSaved',
  EISDIR: 'reasonNotSaved',
  EEXIST: 'reasonNotSaved',
  ENAMETOOLONG: 'reasonNotSaved',
  ENOSPC: 'reasonNoSpace',
  EDQUOT: 'reasonNoSpace',
  EFBIG: 'reasonNoSpace',
  ENOENT: 'gone',
  'short-read': 'reasonUnreadable',
  'empty-copy': 'reasonUnreadable',
  // The bytes that arrived are not the bytes sent.
  'digest-mismatch': 'reasonDamaged',
  EIO: 'reasonUnreadable',
  'photo-permission': 'photoPermission',
  cancelled: 'cancelled',
};

/**
 * The catalogue key for why an item failed. A failure's message begins with its code
 * ("ENOTDIR: not a directory"), from this side or from the peer; unknown ones are told as not
 * got across.
 */
export function failureReasonKey(message: string): MessageKey {
  const code = /^[A-Za-z][\w-]*/.exec(message.trim())?.[0] ?? '';
  return Object.prototype.hasOwnProperty.call(REASONS, code)
    ? REASONS[code]
    : 'reasonNotTransferred';
}
