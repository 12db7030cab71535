// The phone's own file preview. No preview module is in this build yet, so the file goes to the
// share sheet, whose "Open in" entries show the file in the app that reads it.
import { shareAvailable, shareFile } from './share';
import type * as Shared from './file-preview';

export const previewFile: typeof Shared.previewFile = async (uri, options) => {
  if (!(await shareAvailable())) throw new Error('file preview unavailable');
  await shareFile(uri, { mimeType: options.mimeType, title: options.title });
};
