// What a UI test of a run sets up and takes down around each test: a temporary platform in
// English, the alerts the app shows (recorded with their buttons instead of drawn), and the
// controllers the test makes, reset once it ends.
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { platform } from '../../../src/platform';
import type { SessionController } from '../../../src/session/controller';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';

export interface ShownAlert {
  title: string;
  buttons: AlertButton[];
}

export interface AppRuns {
  /** This test's temporary platform. */
  readonly temp: TempPlatform;
  /** The alerts shown so far in this test, oldest first. */
  readonly alerts: ShownAlert[];
  /** The controllers this test made; each is reset after it. */
  readonly controllers: SessionController[];
}

/** Registers the hooks; the lists it gives stay the same objects from test to test. */
export function appRunsPerTest(): AppRuns {
  let temp: TempPlatform | undefined;
  const alerts: ShownAlert[] = [];
  const controllers: SessionController[] = [];
  beforeEach(async () => {
    temp = await installTempPlatform();
    await platform().keyValue.set('dv.lang', 'en');
    alerts.length = 0;
    jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
      alerts.push({ title, buttons: buttons ?? [] });
    });
  });
  afterEach(async () => {
    // A reset under fake timers would wait on timers nobody moves on.
    jest.useRealTimers();
    // The screens are still drawn: what the reset publishes is drawn inside act().
    await act(async () => {
      for (const controller of controllers) {
        controller.reset();
        await controller.settled();
      }
    });
    controllers.length = 0;
    jest.restoreAllMocks();
    await temp?.cleanup();
  });
  return {
    get temp() {
      if (!temp) throw new Error('the temporary platform is made before each test');
      return temp;
    },
    alerts,
    controllers,
  };
}
