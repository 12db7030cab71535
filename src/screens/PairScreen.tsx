import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function PairScreen(_props: RootScreenProps<'Pair'>) {
  return <RoutePlaceholder title="Pair" />;
}
