// The file work around a transfer: staged copies and readers on the sending side, partial
// files and HTTP downloads on the receiving side, and the naming rules of both.
export { extensionOf, filesystemPath, safeName } from './file-names';
export { openReader, type Reader, type ReaderOptions } from './item-reader';
export {
  beginPartial,
  type NamedItem,
  type PartialWriter,
  type ReceivedFile,
} from './partial-file';
export { pullFile, type PullItem, type PullResult } from './pull-file';
export {
  PARTIAL_FOLDER,
  SEND_FOLDER,
  partialDirectory,
  sendDirectory,
  snapshot,
  type Snapshot,
} from './staging';
