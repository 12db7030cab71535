import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { SessionValue } from '../session/session-provider';

type StackReset = Pick<NavigationProp<ParamListBase>, 'reset'>;

/**
 * Leaves a finished run: the controller is reset and the stack rebuilt as Home alone, or Home
 * with the history of this run's direction on top. The role is read before the reset clears it.
 */
export function leaveRun(
  session: Pick<SessionValue, 'role' | 'reset'>,
  navigation: StackReset,
  toHistory: boolean,
): void {
  const direction = session.role === 'sender' ? 'sent' : 'received';
  session.reset();
  navigation.reset(
    toHistory
      ? { index: 1, routes: [{ name: 'Home' }, { name: 'Inbox', params: { direction } }] }
      : { index: 0, routes: [{ name: 'Home' }] },
  );
}
