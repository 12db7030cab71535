import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';

import type { DeviceInfo } from '../types';

/** The most bytes one `getRandomValues` call fills, as in the Web Crypto API. */
const RANDOM_CHUNK = 65536;

/**
 * Secure random bytes. Not `getRandomBytes`: in development builds that falls back to
 * `Math.random` when the old bridge's sync hook is missing, which it always is here, and pairing
 * tokens and served names would be guessable.
 */
export function nativeRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let at = 0; at < count; at += RANDOM_CHUNK) {
    Crypto.getRandomValues(bytes.subarray(at, Math.min(count, at + RANDOM_CHUNK)));
  }
  return bytes;
}

/** What iOS 16 and later report as the name without Apple's user-assigned-name entitlement. */
const GENERIC_NAMES = new Set(['iphone', 'ipad', 'ipod touch', 'ipod']);

/** The device's name and model; a generic "iPhone" is no name, so that the model is shown. */
export function nativeDeviceInfo(): DeviceInfo {
  const name = Device.deviceName?.trim();
  return {
    deviceName: name && !GENERIC_NAMES.has(name.toLowerCase()) ? name : undefined,
    modelName: Device.modelName ?? undefined,
  };
}
