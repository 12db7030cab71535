// The document picker of the browser edition: the browser's own file chooser, and every chosen
// file uploaded into the host's cache folder, so that the app reads it there as a file URI.
import type { HostUrls } from './host-urls';
import { uploadFile, type UploadedFile } from './upload';

export interface PickOptions {
  multiple?: boolean;
  /**
   * Deletes an uploaded copy on the host. Given, a pick whose upload fails lets go of the copies
   * of its files uploaded before, which nothing would hold any more.
   */
  release?: (uri: string) => Promise<void>;
}

/** Opens the file chooser; gives the uploaded files, none when the user closes it. */
export function pickFiles(urls: HostUrls, options: PickOptions = {}): Promise<UploadedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple !== false;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      // One after another: each streams to the host's disk, and the order is the user's.
      uploadAll(urls, files, options.release).then(resolve, reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function uploadAll(
  urls: HostUrls,
  files: readonly File[],
  release: PickOptions['release'],
): Promise<UploadedFile[]> {
  const uploaded: UploadedFile[] = [];
  try {
    for (const file of files) uploaded.push(await uploadFile(urls, file));
    return uploaded;
  } catch (error) {
    // The pick fails as a whole: the copies made so far belong to no selection.
    for (const { uri } of uploaded) await release?.(uri).catch(() => {});
    throw error;
  }
}
