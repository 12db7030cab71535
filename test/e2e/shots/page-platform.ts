// What the screenshot page runs on: an in-memory file system, an empty photo library, the
// language in localStorage and pictures drawn on a canvas. Nothing here leaves the page.
import type { FileInfo, FileSystem, Platform } from '../../../src/platform';

/**
 * The three roots end in a slash, the form in which dirs holds its entries. fillHistory spells out
 * the same documents address by hand, so the two must change together.
 */
const DOCS = 'file:///docs/';
const CACHE = 'file:///cache/';
const LIBRARY = 'file:///library/';

/**
 * Files map a full address to their text, and directories are a separate set. Writing a file
 * neither needs nor creates its directory entry.
 */
function memoryFs(): FileSystem {
  const files = new Map<string, string>();
  const dirs = new Set<string>([DOCS, CACHE]);
  const asDir = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
  const fs: FileSystem = {
    documentDirectory: DOCS,
    cacheDirectory: CACHE,
    async info(uri): Promise<FileInfo> {
      // The photo library's files: every asset of the page has one.
      if (uri.startsWith(LIBRARY)) return { exists: true, isDirectory: false, size: 2400000 };
      // The size is the text's length in UTF-16 units, which differs from its bytes outside ASCII.
      if (files.has(uri)) return { exists: true, isDirectory: false, size: files.get(uri)!.length };
      if (dirs.has(asDir(uri))) return { exists: true, isDirectory: true, size: 0 };
      return { exists: false, isDirectory: false, size: 0 };
    },
    async makeDirectory(uri) {
      dirs.add(asDir(uri));
    },
    async list(uri) {
      const base = asDir(uri);
      const names = new Set<string>();
      for (const key of [...files.keys(), ...dirs]) {
        if (key !== base && key.startsWith(base)) names.add(key.slice(base.length).split('/')[0]);
      }
      return [...names];
    },
    // A missing source yields an empty target, not an error; move does the same.
    async copy(from, to) {
      files.set(to, files.get(from) ?? '');
    },
    async move(from, to) {
      files.set(to, files.get(from) ?? '');
      files.delete(from);
    },
    async delete(uri) {
      files.delete(uri);
    },
    async createFile(uri) {
      files.set(uri, '');
    },
    async openRead() {
      throw new Error('not in the screenshot page');
    },
    async readText(uri) {
      if (!files.has(uri)) throw new Error('missing');
      return files.get(uri)!;
    },
    async writeText(uri, text) {
      files.set(uri, text);
    },
    // The bytes are not kept: the file holds a five-letter word, so info reports size 5.
    async writeBytes(uri) {
      files.set(uri, 'bytes');
    },
  };
  return fs;
}

/**
 * Returns a function that throws when called, so the platform can be built with these members in
 * place. The throw is immediate, not a rejected promise.
 */
const unavailable = (name: string) => () => {
  throw new Error(`${name} is not in the screenshot page`);
};

export function pagePlatform(): Platform {
  return {
    tcp: { createServer: unavailable('tcp'), connect: unavailable('tcp') },
    fs: memoryFs(),
    http: { download: unavailable('http'), isCancelledDownload: () => false },
    network: {
      getState: async () => ({ type: 'WIFI' }),
      getIpAddress: async () => '192.168.1.20',
      routeAddress: async () => '192.168.1.20',
    },
    photos: {
      getPermission: async () => true,
      requestPermission: async () => true,
      getAlbums: async () => [],
      albumTitle: async () => '',
      findAlbum: async () => null,
      getAssets: async () => [],
      getAsset: async () => null,
      assetFile: async (id) => `${LIBRARY}${id}`,
      createAsset: unavailable('photos'),
      addToAlbum: unavailable('photos'),
      createAlbum: unavailable('photos'),
    },
    imageScaler: { scale: unavailable('scaler') },
    frameGrabber: { grab: unavailable('frames') },
    keyValue: {
      get: async (key) => window.localStorage.getItem(key),
      set: async (key, value) => window.localStorage.setItem(key, value),
      remove: async (key) => window.localStorage.removeItem(key),
    },
    device: { deviceName: 'Screenshot page' },
    // getRandomValues throws when asked for more than 65536 bytes at once.
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    warn: () => {},
  };
}

const TINTS = [
  ['#f6a35b', '#c8456b'],
  ['#5bc0f6', '#3d5bd8'],
  ['#7de3b0', '#1f8a6d'],
  ['#f0d36b', '#d8773d'],
  ['#c49bf2', '#6a48c9'],
  ['#f59ab8', '#b93a63'],
];
/**
 * Keyed by the complete reference, so an asset and its file are drawn separately yet look alike.
 */
const drawn = new Map<string, string>();

/**
 * A picture for any reference: a sunset-like gradient with a sun, its colours from the file's
 * name, so that an asset and its file look the same.
 */
export function pictureFor(ref: string): string {
  const known = drawn.get(ref);
  if (known) return known;
  // Without a slash lastIndexOf gives -1, and the slice starts at 0 and takes the complete
  // reference.
  const name = decodeURIComponent(ref.slice(ref.lastIndexOf('/') + 1));
  let hash = 0;
  // The shift keeps the hash an unsigned 32-bit number, so the remainders below cannot be
  // negative. For "ab": 97, then 97 * 31 + 98 = 3105; 3105 % 6 = 3 picks the fourth tint, and 3105
  // % 240 = 225 puts the sun at x = 345.
  for (const ch of name) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const [top, bottom] = TINTS[hash % TINTS.length];
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 360;
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, 360);
  sky.addColorStop(0, top);
  sky.addColorStop(1, bottom);
  g.fillStyle = sky;
  g.fillRect(0, 0, 480, 360);
  g.fillStyle = 'rgba(255,255,255,0.78)';
  g.beginPath();
  // The centre lies between 120 and 359, so with radius 46 the sun stays inside the 480 wide
  // canvas.
  g.arc(120 + (hash % 240), 130, 46, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = 'rgba(0,0,0,0.28)';
  g.beginPath();
  g.moveTo(0, 360);
  g.lineTo(0, 250);
  g.lineTo(150, 190);
  g.lineTo(300, 260);
  g.lineTo(480, 210);
  g.lineTo(480, 360);
  g.fill();
  const url = canvas.toDataURL('image/jpeg', 0.85);
  drawn.set(ref, url);
  return url;
}
