// What the desktop page puts in place of the phone's system facilities: the webcam for the QR
// scanner, and the browser's file chooser for the document picker and the folder picker, whose
// files are uploaded into the host's cache folder and handed back as file URIs there.
import { installQrCamera } from '../ui/camera';
import {
  installDocumentPicker,
  installFolderPicker,
  type PickedDocument,
} from '../ui/document-picker';
import type { WebPlatform } from './index';
import { webcamQrCamera } from './page-camera';
import { pickFiles, pickFolder } from './pick-files';
import { releaseUpload, type UploadedFile } from './upload';

export function installPageFacilities({ urls, rpc }: WebPlatform): void {
  installQrCamera(webcamQrCamera);
  const release = (uri: string) => releaseUpload(rpc, uri);
  installDocumentPicker(async () => documentsOf(await pickFiles(urls, { release })));
  // The browser's chooser can take a whole folder, whose files keep where they lay in it.
  installFolderPicker(async () => documentsOf(await pickFolder(urls, { release })));
}

/** The uploaded files as the Compose screen takes picked documents; none picked is a cancel. */
function documentsOf(
  files: readonly (UploadedFile & { folder?: string })[],
): PickedDocument[] | null {
  if (files.length === 0) return null;
  return files.map((file) => {
    const doc: PickedDocument = { name: file.name, uri: file.uri, size: file.size };
    if (file.mime) doc.mime = file.mime;
    if (file.folder) doc.folder = file.folder;
    return doc;
  });
}
