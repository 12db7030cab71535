import { createContext, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { SessionController, type SessionState } from './controller';
import type { NavigationHandle } from './navigation';

/** The session state with the controller's four operations, as the screens use them. */
export type SessionValue = SessionState &
  Pick<SessionController, 'startSending' | 'startReceiving' | 'cancel' | 'reset'>;

const SessionContext = createContext<SessionValue | null>(null);

export interface SessionProviderProps {
  /** The app-wide navigation handle through which the controller moves between screens. */
  navigation: NavigationHandle;
  /** A controller made elsewhere; by default the provider makes one for its whole life. */
  controller?: SessionController;
  children?: ReactNode;
}

/** Binds one controller to the screens below it; the controller holds all the logic. */
export function SessionProvider({ navigation, controller, children }: SessionProviderProps) {
  const [owned] = useState(() => controller ?? new SessionController(navigation));
  const state = useSyncExternalStore(owned.subscribe, owned.getSnapshot, owned.getSnapshot);
  const value = useMemo<SessionValue>(
    () => ({
      ...state,
      startSending: owned.startSending,
      startReceiving: owned.startReceiving,
      cancel: owned.cancel,
      reset: owned.reset,
    }),
    [state, owned],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The session state and operations; only below `SessionProvider`. */
export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('session');
  return value;
}
