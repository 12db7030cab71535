import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList, RouteName } from '../../session/navigation';

export { ROUTES } from '../../session/navigation';
export type { NavigationHandle, RootStackParamList, RouteName } from '../../session/navigation';

/** What each screen receives: its own navigator handle and its route (with its parameters). */
export type RootScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** Routes that cannot be left with the back gesture: a run is under way or has just ended. */
export const NO_SWIPE_BACK: ReadonlySet<RouteName> = new Set(['Pair', 'Transfer', 'Done']);

declare global {
  // Types useNavigation() and friends by the route table everywhere in the app.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
