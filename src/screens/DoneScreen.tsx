import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function DoneScreen(_props: RootScreenProps<'Done'>) {
  return <RoutePlaceholder title="Done" />;
}
