// The app's own stack over the real providers, around a session controller the test holds.
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider } from '../../../src/app/i18n';
import { appNavigation, navigationRef } from '../../../src/app/navigation';
import { RootNavigation } from '../../../src/root/RootNavigation';
import { ThemeProvider, type Scheme } from '../../../src/app/theme';
import type { SessionController } from '../../../src/session/controller';
import { SessionProvider } from '../../../src/session/session-provider';
import { METRICS } from './providers';

export function renderApp(controller: SessionController, scheme?: Scheme) {
  return render(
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
}

/** The stack as route names, with the Inbox's direction where it has one. */
export function stack(): string[] {
  const state = navigationRef.getRootState();
  return (state?.routes ?? []).map((r) => {
    const direction = (r.params as { direction?: string } | undefined)?.direction;
    return direction ? `${r.name}(${direction})` : r.name;
  });
}
