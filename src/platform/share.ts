// A browser page has no share sheet for the files of this app (they live with the host).

export interface ShareOptions {
  mimeType?: string;
  /** The sheet's title, where the system shows one. */
  title?: string;
}

/** Whether the share sheet can be opened on this device. */
export async function shareAvailable(): Promise<boolean> {
  return false;
}

/** Opens the share sheet for a file; completes when the sheet is closed. */
export async function shareFile(_uri: string, _options?: ShareOptions): Promise<void> {
  throw new Error('share sheet unavailable');
}
