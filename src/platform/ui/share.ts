// A browser page has no share sheet: the desktop page offers the file as a download from its
// host instead; elsewhere there is nothing to share with.
import { desktopPage } from '../web/page';
import { downloadFile } from '../web/offer-file';

export interface ShareOptions {
  mimeType?: string;
  /** The sheet's title, where the system shows one. */
  title?: string;
}

/** Whether the share sheet can be opened on this device. */
export async function shareAvailable(): Promise<boolean> {
  return desktopPage() !== null;
}

/** Opens the share sheet for a file; completes when the sheet is closed. */
export async function shareFile(uri: string, _options?: ShareOptions): Promise<void> {
  const page = desktopPage();
  if (!page) throw new Error('share sheet unavailable');
  downloadFile(page.urls, uri);
}
