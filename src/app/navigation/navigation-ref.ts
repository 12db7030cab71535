import { createNavigationContainerRef } from '@react-navigation/native';

import type { NavigationHandle, RootStackParamList, RouteName } from './routes';

/** The one app-wide navigation reference, attached by RootNavigation; it outlives every screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The reference as the session controller's navigation handle: moves only routes of the table. */
export const appNavigation: NavigationHandle = {
  isReady: () => navigationRef.isReady(),
  navigate: (route, params) => {
    // Any name of the table; the navigator's overloads want one name at a time.
    (navigationRef.navigate as (name: RouteName, p?: object) => void)(route, params);
  },
};
