// The app's own stack over the real providers, around a session controller the test holds.
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider, LANG_KEY } from '../../../src/app/i18n';
import { platform } from '../../../src/platform';
import { appNavigation, navigationRef } from '../../../src/app/navigation';
import { RootNavigation } from '../../../src/root/RootNavigation';
import { ThemeProvider, type Scheme } from '../../../src/app/theme';
import type { SessionController } from '../../../src/session/controller';
import { SessionProvider } from '../../../src/session/session-provider';
import { METRICS } from './providers';

export async function renderApp(controller: SessionController, scheme?: Scheme) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider scheme={scheme}>
        <I18nProvider>
          <SessionProvider navigation={appNavigation} controller={controller}>
            <RootNavigation />
          </SessionProvider>
        </I18nProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // The language provider reads the stored choice as it mounts: that answer is drawn before the
  // test goes on (a read of the same setting after it settles after it).
  await act(async () => {
    await platform()
      .keyValue.get(LANG_KEY)
      .catch(() => null);
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
  return view;
}

/** The stack as route names, with the Inbox's direction where it has one. */
export function stack(): string[] {
  const state = navigationRef.getRootState();
  return (state?.routes ?? []).map((r) => {
    const direction = (r.params as { direction?: string } | undefined)?.direction;
    return direction ? `${r.name}(${direction})` : r.name;
  });
}
