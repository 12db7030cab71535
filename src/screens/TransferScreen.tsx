import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function TransferScreen(_props: RootScreenProps<'Transfer'>) {
  return <RoutePlaceholder title="Transfer" />;
}
