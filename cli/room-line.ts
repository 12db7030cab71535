// What the command line says of a transfer refused for lack of room, on either side.
import { formatBytes } from '../src/app/format';
import { roomShortfall } from '../src/protocol/room';
import type { SessionState } from '../src/session/controller';
import { t } from './display';

/**
 * The sentence for a run that ended refused for lack of room: how much more the receiving
 * device needs, told as this device's need or the other's. None for any other end.
 */
export function roomLines(state: Pick<SessionState, 'role' | 'endReason'>): string[] {
  const need = roomShortfall(state.endReason);
  if (need === null) return [];
  if (need === 0) return [t('noRoom')];
  const key = state.role === 'sender' ? 'peerNeedsRoom' : 'needsRoom';
  return [t(key).split('{size}').join(formatBytes(need))];
}
