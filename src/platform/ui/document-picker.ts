// The system document picker, as the Compose screen uses it: several documents at once, each
// copied into the app's cache folder. Editions and tests without a system picker install their own.
import { getDocumentAsync } from 'expo-document-picker';

/** One picked document as the picker reports it. */
export interface PickedDocument {
  name: string;
  /** The picker's copy in the app's cache folder. */
  uri: string;
  /** 0 when the picker reports none. */
  size: number;
  mime?: string;
  /** From a picked folder: the folders it lay in, the picked one first, joined by "/". */
  folder?: string;
}

/** The documents in the picker's order, or null when the user cancelled. */
export type DocumentPicker = () => Promise<PickedDocument[] | null>;

const systemPicker: DocumentPicker = async () => {
  const result = await getDocumentAsync({ multiple: true, copyToCacheDirectory: true });
  if (result.canceled) return null;
  return (result.assets ?? []).map((asset) => {
    const doc: PickedDocument = {
      name: asset.name,
      uri: asset.uri,
      size: typeof asset.size === 'number' && asset.size > 0 ? asset.size : 0,
    };
    if (asset.mimeType) doc.mime = asset.mimeType;
    return doc;
  });
};

let picker: DocumentPicker = systemPicker;

/** Replaces the system picker (null brings it back). */
export function installDocumentPicker(next: DocumentPicker | null): void {
  picker = next ?? systemPicker;
}

export function pickDocuments(): Promise<PickedDocument[] | null> {
  return picker();
}

let folderPicker: DocumentPicker | null = null;

/**
 * Installs a picker of whole folders, whose documents carry their `folder` (null takes it away).
 * Only editions whose system can pick a folder have one: a phone's document picker cannot.
 */
export function installFolderPicker(next: DocumentPicker | null): void {
  folderPicker = next;
}

/** Whether this edition can pick a whole folder. */
export function canPickFolder(): boolean {
  return folderPicker !== null;
}

/** The files of a picked folder, each with its folder; null when cancelled or not offered. */
export async function pickFolderDocuments(): Promise<PickedDocument[] | null> {
  return folderPicker ? folderPicker() : null;
}
