// Refusing a transfer that cannot fit. The receiver's "cancel" carries the reason "no-room" and,
// as a member a strict sender does not read, how many bytes more it would need; a strict sender
// ends as it does for any "cancel" with a reason.
import { Cancelled } from './errors';

/** The reason of the "cancel" that refuses a transfer for lack of room. */
export const NO_ROOM = 'no-room';

/**
 * A transfer refused for lack of room, on either side. Its reason names the bytes missing
 * ("no-room:4200000000"), so that whoever shows how a run ended can tell the user how much.
 */
export class NoRoom extends Cancelled {
  constructor(readonly need: number) {
    super(`${NO_ROOM}:${need}`);
  }
}

/** The bytes missing that an end reason tells, or null when it is no refusal for lack of room. */
export function roomShortfall(reason: string | null | undefined): number | null {
  const match = /^no-room:(\d+)$/.exec(reason ?? '');
  return match ? Number(match[1]) : null;
}

/** The "cancel" that tells the sender why, and how many bytes more are needed. */
export function noRoomMessage(error: NoRoom): { op: 'cancel'; reason: string; need: number } {
  return { op: 'cancel', reason: NO_ROOM, need: error.need };
}

/** The refusal a sender's "cancel" stands for, when it is one for lack of room. */
export function noRoomOf(message: { readonly [member: string]: unknown }): NoRoom | null {
  if (message.reason !== NO_ROOM) return null;
  const need = message.need;
  const bytes = typeof need === 'number' && Number.isFinite(need) && need > 0 ? Math.ceil(need) : 0;
  return new NoRoom(bytes);
}
