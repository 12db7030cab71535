// What the desktop page puts in place of the phone's system facilities: the webcam for the QR
// scanner, and the browser's file chooser for the document picker, whose files are uploaded
// into the host's cache folder and handed back as file URIs there.
import { installQrCamera } from '../ui/camera';
import { installDocumentPicker, type PickedDocument } from '../ui/document-picker';
import type { WebPlatform } from './index';
import { webcamQrCamera } from './page-camera';
import { pickFiles } from './pick-files';
import { releaseUpload } from './upload';

export function installPageFacilities({ urls, rpc }: WebPlatform): void {
  installQrCamera(webcamQrCamera);
  installDocumentPicker(async () => {
    const files = await pickFiles(urls, { release: (uri) => releaseUpload(rpc, uri) });
    if (files.length === 0) return null;
    return files.map((file) => {
      const doc: PickedDocument = { name: file.name, uri: file.uri, size: file.size };
      if (file.mime) doc.mime = file.mime;
      return doc;
    });
  });
}
