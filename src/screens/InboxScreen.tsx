import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';

/** Placeholder until the screen is built. */
export function InboxScreen(_props: RootScreenProps<'Inbox'>) {
  return <RoutePlaceholder title="Inbox" />;
}
