/** The routes of the screen stack, in the order the navigator registers them. */
export const ROUTES = [
  'Home',
  'Compose',
  'Pair',
  'Scan',
  'Transfer',
  'Done',
  'Inbox',
  'Settings',
] as const;

export type RouteName = (typeof ROUTES)[number];

/** Route parameters of the stack: only "Inbox" takes one. */
export type RootStackParamList = {
  Home: undefined;
  Compose: undefined;
  Pair: undefined;
  Scan: undefined;
  Transfer: undefined;
  Done: undefined;
  Inbox: { direction?: 'received' | 'sent' } | undefined;
  Settings: undefined;
};

/**
 * The app-wide navigation handle as the session controller sees it, so that the controller runs
 * without a navigator (command line, tests). Moves are skipped, never queued, while it is not ready.
 * Only routes of the table can be named.
 */
export interface NavigationHandle {
  isReady(): boolean;
  navigate<R extends RouteName>(route: R, params?: RootStackParamList[R]): void;
}

/** A handle for editions without screens: never ready, so no move is ever made. */
export const NO_NAVIGATION: NavigationHandle = {
  isReady: () => false,
  navigate: () => {},
};
