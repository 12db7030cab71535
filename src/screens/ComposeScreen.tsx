import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function ComposeScreen(_props: RootScreenProps<'Compose'>) {
  return <RoutePlaceholder title="Compose" />;
}
