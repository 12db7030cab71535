/*
 * Checks the navigator around the screens: moves asked for too early, the swipe back setting of
 * each route, and the colours handed to the navigation library. The first two tests render the
 * whole app and read the state from the shared navigationRef, waiting for the Home header so that
 * the stack is attached. The colour test calls a plain function and renders nothing.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { AppRoot } from '../../src/root/App';
import { appNavigation, navigationRef, ROUTES } from '../../src/app/navigation';
import { navigatorTheme } from '../../src/root/RootNavigation';
import { themes } from '../../src/app/theme';
import { installQrCamera } from '../../src/platform/ui/camera';
import { SessionController } from '../../src/session/controller';
import { METRICS, installKeyValue } from './support/providers';

test('a move asked for before the stack is attached is skipped, not delayed', async () => {
  installKeyValue({});
  expect(appNavigation.isReady()).toBe(false);
  // The controller's cancel moves to "Done" when the handle is ready; here it is not.
  new SessionController(appNavigation).cancel();
  render(<AppRoot initialMetrics={METRICS} />);
  await screen.findByRole('header');
  // A delayed move would have added Done after Home.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
});

test('swipe back is off on Pair, Transfer and Done and allowed on the five others', async () => {
  installKeyValue({});
  // A camera whose answer is there at once: this test looks at the navigator, not at Scan.
  const refused = { granted: false, canAskAgain: false };
  installQrCamera({ usePermission: () => [refused, async () => refused], View: () => null });
  render(<AppRoot initialMetrics={METRICS} />);
  await screen.findByRole('header');
  const swipe: Record<string, boolean> = {};
  for (const route of ROUTES) {
    // Options can be read only for the current route, so the test visits each one in turn.
    act(() => appNavigation.navigate(route));
    // Compose asks for photo access as it opens; its answer replaces the spinner.
    if (route === 'Compose') {
      await waitFor(() => expect(screen.queryByTestId('media-access-photo')).toBeNull());
    }
    const options = navigationRef.getCurrentOptions() as { gestureEnabled?: boolean };
    // An option that is not set counts as allowed; only an explicit false turns the swipe off.
    swipe[route] = options.gestureEnabled !== false;
  }
  expect(swipe).toEqual({
    Home: true,
    Compose: true,
    Pair: false,
    Scan: true,
    Transfer: false,
    Done: false,
    Inbox: true,
    Settings: true,
  });
  // The camera is installed outside the rendered tree, so unmounting the app would not remove it.
  installQrCamera(null);
});

test.each(['light', 'dark'] as const)('navigator colours follow the %s theme', (scheme) => {
  const theme = themes[scheme];
  const nav = navigatorTheme(theme);
  expect(nav.dark).toBe(scheme === 'dark');
  expect(nav.colors).toMatchObject({
    background: theme.colors.bg,
    card: theme.colors.bg,
    text: theme.colors.text,
    border: 'transparent',
    primary: theme.colors.mint,
  });
});
