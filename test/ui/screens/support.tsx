// The real app below its root for screen tests: insets, theme, language, one session controller
// and the real screen stack, over the Node platform in temp folders.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider, useI18n, type Lang } from '../../../src/app/i18n';
import { appNavigation, navigationRef } from '../../../src/app/navigation';
import { RootNavigation } from '../../../src/root/RootNavigation';
import type { RouteName } from '../../../src/app/navigation';
import { ThemeProvider, type Scheme } from '../../../src/app/theme';
import { AlertHost } from '../../../src/platform/ui/alert';
import { SessionController, type ControllerDeps } from '../../../src/session/controller';
import { SessionProvider } from '../../../src/session/session-provider';
import { METRICS } from '../support/providers';

export interface AppOptions {
  scheme?: Scheme;
  lang?: Lang;
  deps?: Partial<ControllerDeps>;
  controller?: SessionController;
}

let switchLang: ((lang: Lang) => Promise<void>) | null = null;

/** Starts in the given language, as a stored choice would; the test may switch it later. */
function LangSwitch({ lang, children }: { lang?: Lang; children: ReactNode }) {
  const { setLang } = useI18n();
  useEffect(() => {
    switchLang = setLang;
    if (lang) void setLang(lang);
  }, [lang, setLang]);
  return <>{children}</>;
}

/** Renders the app's stack with a controller of the test's own, and waits for Home. */
export async function renderApp(options: AppOptions = {}) {
  const controller = options.controller ?? new SessionController(appNavigation, options.deps);
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ThemeProvider scheme={options.scheme}>
        <I18nProvider>
          <LangSwitch lang={options.lang}>
            <SessionProvider navigation={appNavigation} controller={controller}>
              <RootNavigation />
            </SessionProvider>
          </LangSwitch>
        </I18nProvider>
        <AlertHost />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return { ...view, controller };
}

/** Moves the stack to a route, as a screen or the controller would. */
export async function go(route: RouteName, params?: object) {
  await act(async () => {
    (navigationRef.navigate as (name: RouteName, p?: object) => void)(route, params);
  });
}

/** React's own switch: whether every update must come inside act(). */
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Moves to Compose (by `move`, the navigator's own move by default) and waits for what its photo
 * tab asks the library as it opens. The tab's steps land whenever the library answers, and act()
 * ends as soon as nothing is queued, which can fall between two of them and leave the next one
 * outside it. So the move is made, and waited for, with act() not required, as waitFor does for
 * the time it waits.
 */
export async function goToPhotos(
  move = () => (navigationRef.navigate as (name: RouteName) => void)('Compose'),
) {
  const required = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    move();
    await photosAnswered();
  } finally {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = required;
  }
}

/**
 * Waits for what the photo tab asks the library as it opens: access, then the first page (the
 * grid shows its empty picture only once no page is on its way).
 */
async function photosAnswered() {
  // One check of the whole state, looked up afresh each time: without act() the screen is drawn
  // some time after the move, not at it.
  await waitFor(() => {
    expect(screen.getByTestId('tab-layer-photo')).toBeOnTheScreen();
    expect(screen.queryByTestId('media-access-photo')).toBeNull();
    const grid = screen.queryByTestId('media-grid-photo');
    // Without access there is no grid, and nothing more is asked.
    if (grid) expect(grid.props.ListEmptyComponent).not.toBeNull();
  });
}

export async function setLanguage(lang: Lang) {
  await act(async () => {
    await switchLang?.(lang);
  });
}

/** A promise with its resolve handle, to hold a step until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
