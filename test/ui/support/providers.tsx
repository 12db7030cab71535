// Real providers for screen and control tests: insets, theme, language and session.
import type { ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { I18nProvider } from '../../../src/app/i18n';
import { ThemeProvider, type Scheme } from '../../../src/app/theme';
import { installPlatform, type KeyValueStore, type Platform } from '../../../src/platform';

/** A phone window of 390 by 844 with a notch and a home indicator. */
export const METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Installs a platform whose key-value store holds `entries`; other facilities fail when used.
 * Reads resolve when `gate` resolves (at once without one).
 */
export function installKeyValue(
  entries: Record<string, string>,
  options: { gate?: Promise<void>; failReads?: boolean; failWrites?: boolean } = {},
): Record<string, string> {
  const store = { ...entries };
  const keyValue: KeyValueStore = {
    async get(key) {
      await options.gate;
      if (options.failReads) throw new Error('store unreadable');
      return key in store ? store[key] : null;
    },
    async set(key, value) {
      if (options.failWrites) throw new Error('disk full');
      store[key] = value;
    },
    async remove(key) {
      delete store[key];
    },
  };
  const missing = (name: string) => {
    throw new Error(`no ${name} in this test`);
  };
  // A facility a platform may lack is absent here, as on a phone whose picks need no letting go.
  const optional = new Set(['releasePick', 'clipboard']);
  installPlatform(
    new Proxy({ keyValue } as Platform, {
      get: (target, name: string) =>
        name in target
          ? target[name as 'keyValue']
          : optional.has(name)
            ? undefined
            : missing(name),
    }),
  );
  return store;
}

export function Providers({
  children,
  scheme,
  metrics = METRICS,
}: {
  children: ReactNode;
  scheme?: Scheme;
  metrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider scheme={scheme}>
        <I18nProvider>{children}</I18nProvider>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}
