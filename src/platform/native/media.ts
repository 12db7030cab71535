import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { FrameGrabber, ImageScaler } from '../types';

/** The image scaler on the phone: expo-image-manipulator, JPEG into its cache folder. */
export function nativeImageScaler(): ImageScaler {
  return {
    async scale(uri, width, quality) {
      const context = ImageManipulator.manipulate(uri);
      try {
        const image = await context.resize({ width }).renderAsync();
        try {
          return (await image.saveAsync({ compress: quality, format: SaveFormat.JPEG })).uri;
        } finally {
          // Decoded pictures live in native memory until released, not until collected.
          image.release();
        }
      } finally {
        context.release();
      }
    },
  };
}

/** The frame grabber on the phone: expo-video-thumbnails, JPEG into its cache folder. */
export function nativeFrameGrabber(): FrameGrabber {
  return {
    async grab(uri, timeMs, quality) {
      return (await getThumbnailAsync(uri, { time: timeMs, quality })).uri;
    },
  };
}
