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

/** A file of a picked folder, uploaded, with where it lay. */
export interface UploadedFolderFile extends UploadedFile {
  /** The folders it lay in, the picked one first, joined by "/" ("photos/2024"). */
  folder: string;
}

/** Opens the browser's chooser on a hidden input and gives the files chosen, none when closed. */
function choose(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    configure(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      resolve(files);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Opens the file chooser; gives the uploaded files, none when the user closes it. */
export async function pickFiles(
  urls: HostUrls,
  options: PickOptions = {},
): Promise<UploadedFile[]> {
  const files = await choose((input) => {
    input.multiple = options.multiple !== false;
  });
  // One after another: each streams to the host's disk, and the order is the user's.
  return uploadAll(urls, files, options.release, (_file, uploaded) => uploaded);
}

/**
 * The folder of a file the chooser found in a picked folder: its relative path ("photos/2024/
 * beach.jpg", the picked folder's name first) without the file's own name. Null for a file the
 * browser gave without one, which is then no file of the folder.
 */
function folderOfFile(file: File): string | null {
  const relative = file.webkitRelativePath ?? '';
  const cut = relative.lastIndexOf('/');
  return cut > 0 ? relative.slice(0, cut) : null;
}

/**
 * Opens the folder chooser; gives every file of the folder and its sub-folders, uploaded, each
 * with the folders it lay in, so that a send keeps the folder's shape; none when the user closes
 * it. The browser lists files only: a folder with nothing in it is not among them.
 */
export async function pickFolder(
  urls: HostUrls,
  options: Pick<PickOptions, 'release'> = {},
): Promise<UploadedFolderFile[]> {
  const files = await choose((input) => {
    input.webkitdirectory = true;
    input.multiple = true;
  });
  const inFolders = files.filter((file) => folderOfFile(file) !== null);
  return uploadAll(urls, inFolders, options.release, (file, uploaded) => ({
    ...uploaded,
    folder: folderOfFile(file)!,
  }));
}

async function uploadAll<T extends UploadedFile>(
  urls: HostUrls,
  files: readonly File[],
  release: PickOptions['release'],
  describe: (file: File, uploaded: UploadedFile) => T,
): Promise<T[]> {
  const uploaded: T[] = [];
  try {
    for (const file of files) uploaded.push(describe(file, await uploadFile(urls, file)));
    return uploaded;
  } catch (error) {
    // The pick fails as a whole: the copies made so far belong to no selection.
    for (const { uri } of uploaded) await release?.(uri).catch(() => {});
    throw error;
  }
}
