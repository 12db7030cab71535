/*
 * Translates the app theme into the navigation library's theme and mounts the native screen stack
 * inside its container. The theme from context feeds both the navigator colours and the options
 * shared by the screens, so a theme change recolours the stack without resetting the route
 * history. Navigation through the attached reference needs this container to be mounted first.
 */
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavigatorTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';

import { ComposeScreen } from '../screens/ComposeScreen';
import { DoneScreen } from '../screens/DoneScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { InboxScreen } from '../screens/InboxScreen';
import { PairScreen } from '../screens/PairScreen';
import { ScanScreen } from '../screens/ScanScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { TransferScreen } from '../screens/TransferScreen';
import { useTheme, type Theme } from '../app/theme';
import { navigationRef } from '../app/navigation/navigation-ref';
import { NO_SWIPE_BACK, type RootStackParamList } from '../app/navigation/routes';

/**
 * Created once at module level: a stack made during render would be a new component type each
 * time, remounting the screens and losing their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Navigator colours from the theme; whatever else it draws is the toolkit's default of the scheme. */
export function navigatorTheme(theme: Theme): NavigatorTheme {
  const base = theme.scheme === 'light' ? DefaultTheme : DarkTheme;
  // Later keys win over the spread base. `colors` replaces the whole nested object, so
  // `base.colors` is spread again to keep entries not set here, such as `notification`.
  return {
    ...base,
    dark: theme.scheme === 'dark',
    colors: {
      ...base.colors,
      background: theme.colors.bg,
      card: theme.colors.bg,
      text: theme.colors.text,
      border: 'transparent',
      primary: theme.colors.mint,
    },
  };
}

/** The screen stack, attached to the app-wide reference, starting on "Home". */
export function RootNavigation() {
  const theme = useTheme();
  // Keeps the same object while `theme` is unchanged, so a re-render alone does not hand the
  // container a new theme.
  const navTheme = useMemo(() => navigatorTheme(theme), [theme]);
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      animation: 'slide_from_right' as const,
      contentStyle: { backgroundColor: theme.colors.bg },
    }),
    [theme],
  );
  // A route in the set gets `gestureEnabled: false`. This governs the swipe gesture, not Android's
  // back button.
  const swipe = (route: keyof RootStackParamList) => ({
    gestureEnabled: !NO_SWIPE_BACK.has(route),
  });

  // Per-screen options merge over `screenOptions`, so `swipe` adds its flag without dropping the
  // animation or background.
  return (
    <NavigationContainer ref={navigationRef} theme={navTheme}>
      <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions}>
        <Stack.Screen name="Home" component={HomeScreen} options={swipe('Home')} />
        <Stack.Screen name="Compose" component={ComposeScreen} options={swipe('Compose')} />
        <Stack.Screen name="Pair" component={PairScreen} options={swipe('Pair')} />
        <Stack.Screen name="Scan" component={ScanScreen} options={swipe('Scan')} />
        <Stack.Screen name="Transfer" component={TransferScreen} options={swipe('Transfer')} />
        <Stack.Screen name="Done" component={DoneScreen} options={swipe('Done')} />
        <Stack.Screen name="Inbox" component={InboxScreen} options={swipe('Inbox')} />
        <Stack.Screen name="Settings" component={SettingsScreen} options={swipe('Settings')} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
