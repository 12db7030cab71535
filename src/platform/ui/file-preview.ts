// A browser page opens the file in a new tab, where the browser shows what it can; the desktop
// page opens it from its host, which holds the file.
import { openUrl } from './open-url';
import { desktopPage } from '../web/page';
import { openFileInTab } from '../web/offer-file';

export interface PreviewOptions {
  title: string;
  mimeType?: string;
}

/** Shows a file in the system's preview; fails when it cannot be shown. */
export async function previewFile(uri: string, _options: PreviewOptions): Promise<void> {
  const page = desktopPage();
  if (page && uri.startsWith('file:')) openFileInTab(page.urls, uri);
  else await openUrl(uri);
}
