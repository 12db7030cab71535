// The phone entry's bindings: Expo modules and the native socket and server modules.
import { installPlatform } from './index';
import { nativePlatform } from './native';

/** Installs the phone's platform at once: the app registers in the same turn, as a phone needs. */
export function installEditionPlatform(): true {
  installPlatform(nativePlatform());
  return true;
}
