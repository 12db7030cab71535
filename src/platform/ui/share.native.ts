/*
 * Hands both calls to expo-sharing, passing the title on as the dialog title; the library's
 * promises are returned unchanged.
 */
import * as Sharing from 'expo-sharing';

import type * as Shared from './share';

export const shareAvailable: typeof Shared.shareAvailable = () => Sharing.isAvailableAsync();

export const shareFile: typeof Shared.shareFile = (uri, options = {}) =>
  Sharing.shareAsync(uri, {
    mimeType: options.mimeType,
    dialogTitle: options.title,
  });
