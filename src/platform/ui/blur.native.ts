import { requireOptionalNativeModule } from 'expo-modules-core';

/** Whether this build carries the native blur view (a build without it draws the fill alone). */
export function blurAvailable(): boolean {
  return requireOptionalNativeModule('ExpoBlur') != null;
}
