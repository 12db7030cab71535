import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AlertHost } from '../platform/ui/alert';
import { editionLanStatus } from '../platform/edition-network';
import { SessionController } from '../session/controller';
import { SessionProvider } from '../session/session-provider';
import { useAppFonts } from '../app/fonts';
import { AppColumn } from '../app/frame';
import { I18nProvider } from '../app/i18n';
import { appNavigation } from '../app/navigation';
import { RootNavigation } from './RootNavigation';
import { ThemeProvider, useTheme } from '../app/theme';

export interface ShellProps {
  /** All four faces are loaded. */
  ready: boolean;
  /** Loading the faces failed: the screens then show in the platform's fallback font. */
  error: boolean;
}

/**
 * The frame inside the theme: the background, the status bar, the language and the session.
 * Both contexts exist from the first frame, so the stored language starts loading at once.
 */
export function Shell({ ready, error }: ShellProps) {
  const { scheme, colors } = useTheme();
  const [controller] = useState(() => {
    const lanStatus = editionLanStatus();
    return new SessionController(appNavigation, lanStatus ? { lanStatus } : {});
  });
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <AppColumn>
        <I18nProvider>
          <SessionProvider navigation={appNavigation} controller={controller}>
            {ready || error ? (
              <RootNavigation />
            ) : (
              <View testID="shell-blank" style={[styles.fill, { backgroundColor: colors.bg }]} />
            )}
          </SessionProvider>
        </I18nProvider>
      </AppColumn>
      <AlertHost />
    </View>
  );
}

export interface AppRootProps {
  /** Safe-area metrics to start from, where they are known before the first layout. */
  initialMetrics?: Metrics | null;
}

/** The root of the interface: fonts, then the app-wide contexts from the outside in. */
export function AppRoot({ initialMetrics }: AppRootProps) {
  const { ready, error } = useAppFonts();
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <ThemeProvider>
          <Shell ready={ready} error={error} />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The app's main component, as the entry registers it. */
export default function App() {
  return <AppRoot initialMetrics={initialWindowMetrics} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
