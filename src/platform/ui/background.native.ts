// A phone stops a transfer soon after the app leaves the screen: iOS suspends its sockets and
// file server within seconds, Android lets the processor and the Wi-Fi radio sleep once the
// screen is off. While a run is active the app's own native module (modules/drovel-background)
// asks iOS for background time and holds Android's wake and Wi-Fi locks; the app state is
// watched so that a run that fails after a stay in the background can say why.
import { requireOptionalNativeModule } from 'expo';
import { AppState, type AppStateStatus } from 'react-native';

import type { GuardRun, RunGuard } from './background-types';

interface BackgroundModule {
  begin(): Promise<boolean>;
  end(): Promise<void>;
  addListener(event: 'onExpire', listener: () => void): { remove(): void };
}

/** Null in a build without the module (Expo Go): the watch of the app state still runs. */
function backgroundModule(): BackgroundModule | null {
  return requireOptionalNativeModule<BackgroundModule>('DrovelBackground');
}

export const guardRun: GuardRun = (onStopped) => {
  const native = backgroundModule();
  let inBackground = AppState.currentState === 'background';
  let wasInBackground = inBackground;
  let stopped = false;
  let released = false;

  const appState = AppState.addEventListener('change', (state: AppStateStatus) => {
    inBackground = state === 'background';
    if (inBackground) wasInBackground = true;
  });
  const expiry = native?.addListener('onExpire', () => {
    if (released || stopped) return;
    stopped = true;
    wasInBackground = true;
    onStopped();
  });
  native?.begin().catch(() => false);

  const guard: RunGuard = {
    wasInBackground: () => wasInBackground || inBackground,
    stoppedBySystem: () => stopped,
    release() {
      if (released) return;
      released = true;
      appState.remove();
      expiry?.remove();
      native?.end().catch(() => {});
    },
  };
  return guard;
};
