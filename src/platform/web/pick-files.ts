// The document picker of the browser edition: the browser's own file chooser, and every chosen
// file uploaded into the host's cache folder, so that the app reads it there as a file URI.
import type { HostUrls } from './host-urls';
import { uploadFile, type UploadedFile } from './upload';

/** Opens the file chooser; gives the uploaded files, none when the user closes it. */
export function pickFiles(
  urls: HostUrls,
  options: { multiple?: boolean } = {},
): Promise<UploadedFile[]> {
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
      files
        .reduce<Promise<UploadedFile[]>>(
          (chain, file) => chain.then(async (list) => [...list, await uploadFile(urls, file)]),
          Promise.resolve([]),
        )
        .then(resolve, reject);
    });
    document.body.appendChild(input);
    input.click();
  });
}
