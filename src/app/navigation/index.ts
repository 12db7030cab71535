export { appNavigation, navigationRef } from './navigation-ref';
export { RootNavigation, navigatorTheme } from './RootNavigation';
export { RoutePlaceholder } from './RoutePlaceholder';
export { NO_SWIPE_BACK, ROUTES } from './routes';
export type { NavigationHandle, RootScreenProps, RootStackParamList, RouteName } from './routes';
