// The phone entry's bindings: Expo modules and the native socket and server modules.
import { installPlatform } from './index';
import { nativePlatform } from './native';

export function installEditionPlatform(): void {
  installPlatform(nativePlatform());
}
