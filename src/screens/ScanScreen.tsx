import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function ScanScreen(_props: RootScreenProps<'Scan'>) {
  return <RoutePlaceholder title="Scan" />;
}
