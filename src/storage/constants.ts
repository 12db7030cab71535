// The app's records on disk: where they lie and what they are called. Data written by earlier
// versions of the app is found by these names, so they never change.

/** The private folder beside a document folder named "Documents", in URI form. */
export const PRIVATE_BESIDE_DOCUMENTS = '/Library/Application%20Support/dv';
/** The private folder inside any other document folder. */
export const PRIVATE_INSIDE_DOCUMENTS = '/.dv-private';

/** Folders below the private folder; the old layout had the same ones in the document folder. */
export const HISTORY_FOLDER = 'history';
export const THUMBS_FOLDER = 'thumbs';
export const INBOX_FOLDER = 'inbox';

export const INBOX_INDEX = 'index.json';
export const RECEIVED_LIST = 'received.json';
export const SENT_LIST = 'sent.json';
export const ALBUM_MARKER = 'album-imported';

/** The stored name when the item's own gives nothing usable. */
export const FALLBACK_NAME = 'file';

/** The album import reads pages of this many assets, and no more than the limit in all. */
export const ALBUM_PAGE = 200;
export const ALBUM_LIMIT = 20000;
/** Asset creation times below this are seconds (in milliseconds it is September 2001). */
export const MILLISECONDS_FROM = 1000000000000;

export const DAY_MS = 86400000;

/** Stored names are cut to this many UTF-16 code units, their extension kept. */
export const STORED_NAME_LIMIT = 80;

/** The marker, in the history folder, that the older app layout has been taken in. */
export const LAYOUT_MARKER = 'layout-adopted';

/** An unreadable list is kept beside the new one under its name and this, then a time. */
export const DAMAGED_TAG = '.damaged-';
