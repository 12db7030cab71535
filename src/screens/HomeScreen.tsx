import { RoutePlaceholder } from '../app/navigation/RoutePlaceholder';
import type { RootScreenProps } from '../app/navigation/routes';
import { APP_NAME } from '../constants';

/** Placeholder until the screen is built: the app's name as its header. */
export function HomeScreen(_props: RootScreenProps<'Home'>) {
  return <RoutePlaceholder title={APP_NAME} />;
}
