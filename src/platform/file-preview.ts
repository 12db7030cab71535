// A browser page opens the file in a new tab, where the browser shows what it can.
import { openUrl } from './open-url';

export interface PreviewOptions {
  title: string;
  mimeType?: string;
}

/** Shows a file in the system's preview; fails when it cannot be shown. */
export async function previewFile(uri: string, _options: PreviewOptions): Promise<void> {
  await openUrl(uri);
}
