import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function SettingsScreen(_props: RootScreenProps<'Settings'>) {
  return <RoutePlaceholder title="Settings" />;
}
