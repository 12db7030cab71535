export { appNavigation, navigationRef } from './navigation-ref';
export { NO_SWIPE_BACK, ROUTES } from './routes';
export type { NavigationHandle, RootScreenProps, RootStackParamList, RouteName } from './routes';
