/*
 * Assembles the phone's facilities into the one object that the rest of the app reaches through
 * the installed platform.
 */
import type { Platform } from '../types';
import { nativeDeviceInfo, nativeRandomBytes } from './device';
import { nativeFileSystem } from './fs';
import { nativeHttp } from './http';
import { nativeKeyValue } from './key-value';
import { nativeFrameGrabber, nativeImageScaler } from './media';
import { nativeNetwork } from './network';
import { nativePhotoLibrary } from './photos';
import { loadNativeStaticServer } from './static-server';
import { nativeTcp } from './tcp';

/** The platform on the phone: Expo modules and the native socket and server modules. */
export function nativePlatform(): Platform {
  // One file system serves both the platform and the photo library.
  const fs = nativeFileSystem();
  const warn = (...parts: unknown[]) => console.warn(...parts);
  // The device info is read once, here, while `loadStaticServer` and `randomBytes` are handed over
  // uncalled and run when needed.
  return {
    tcp: nativeTcp(),
    fs,
    http: nativeHttp(),
    network: nativeNetwork(),
    loadStaticServer: loadNativeStaticServer,
    photos: nativePhotoLibrary({ fs, warn }),
    imageScaler: nativeImageScaler(),
    frameGrabber: nativeFrameGrabber(),
    keyValue: nativeKeyValue(),
    device: nativeDeviceInfo(),
    randomBytes: nativeRandomBytes,
    warn,
  };
}
