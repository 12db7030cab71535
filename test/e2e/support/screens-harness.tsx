// The app's screens in a browser page over a fake platform, for screenshots of states the plain
// web bundle cannot reach (it has no photo library, no document picker and no listener): a small
// in-memory library with coloured pictures, a picker that hands out three files, and a session
// controller whose send stops at the pairing code. The page exposes `__harness` to the browser
// test, which drives it like a user. Built by screens-bundle.ts, never part of the app.
import { registerRootComponent } from 'expo';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { useAppFonts } from '../../../src/app/fonts';
import { I18nProvider, useI18n } from '../../../src/app/i18n';
import { appNavigation, navigationRef } from '../../../src/app/navigation';
import { RootNavigation } from '../../../src/root/RootNavigation';
import type { RouteName } from '../../../src/app/navigation';
import { ThemeProvider, useTheme } from '../../../src/app/theme';
import {
  installPlatform,
  type LibraryAsset,
  type Platform,
  type PhotoLibrary,
} from '../../../src/platform';
import { AlertHost } from '../../../src/platform/ui/alert';
import {
  installQrCamera,
  type CameraPermission,
  type QrCameraProps,
} from '../../../src/platform/ui/camera';
import { installDocumentPicker } from '../../../src/platform/ui/document-picker';
import { installImageSourceResolver } from '../../../src/platform/ui/image-source';
import type { TransferItem } from '../../../src/protocol/messages';
import { SessionController } from '../../../src/session/controller';
import { SessionProvider } from '../../../src/session/session-provider';
import './screens-harness-types';

const ALBUMS: Record<string, { photos: number; videos: number }> = {
  相机: { photos: 48, videos: 9 },
  Beach: { photos: 30, videos: 6 },
  'Screenshots and a very long album name': { photos: 12, videos: 0 },
};

const assets: LibraryAsset[] = [];
let clock = Date.UTC(2026, 11, 1);
for (const [album, counts] of Object.entries(ALBUMS)) {
  for (let i = 0; i < counts.photos; i++) {
    assets.push({
      id: `${album}/p${i}.jpg`,
      filename: `IMG_${1000 + assets.length}.jpg`,
      mediaType: 'photo',
      creationTime: (clock -= 61000),
      duration: 0,
    });
  }
  for (let i = 0; i < counts.videos; i++) {
    assets.push({
      id: `${album}/v${i}.mp4`,
      filename: `VID_${1000 + assets.length}.mp4`,
      mediaType: 'video',
      creationTime: (clock -= 61000),
      duration: [7, 65, 3723, 42][i % 4],
    });
  }
}
const sizeOf = (id: string) => 1_200_000 + ((id.length * 97_331) % 2_400_000);

const photos: PhotoLibrary = {
  getPermission: async () => true,
  requestPermission: async () => true,
  getAlbums: async () => Object.keys(ALBUMS).map((id) => ({ id })),
  albumTitle: async (album) => album.id,
  findAlbum: async () => null,
  async getAssets({ mediaType, album, offset, limit }) {
    return assets
      .filter((a) => a.mediaType === mediaType && (!album || a.id.startsWith(`${album.id}/`)))
      .slice(offset, offset + limit);
  },
  getAsset: async (id) => assets.find((a) => a.id === id) ?? null,
  assetFile: async (id) => `mem://${id}`,
  createAsset: async () => {
    throw new Error('read-only library');
  },
  addToAlbum: async () => {},
  createAlbum: async (name) => ({ id: name }),
};

const platform = {
  photos,
  fs: {
    documentDirectory: 'mem://documents/',
    cacheDirectory: 'mem://cache/',
    info: async (uri: string) => ({
      exists: true,
      isDirectory: false,
      size: sizeOf(uri),
      uri,
    }),
  },
  network: {
    getState: async () => ({ type: 'WIFI' }),
    getIpAddress: async () => '192.168.1.20',
    routeAddress: async () => '',
  },
  keyValue: {
    get: async () => null,
    set: async () => {},
    remove: async () => {},
  },
  device: { deviceName: 'Browser' },
  randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
  warn: () => {},
} as unknown as Platform;
installPlatform(platform);

/** Every picture is a soft gradient of its own hue, drawn as SVG. */
installImageSourceResolver((ref) => {
  let hash = 0;
  for (const c of ref) hash = (hash * 31 + c.charCodeAt(0)) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hash},70%,72%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hash + 50) % 360},60%,45%)"/></linearGradient></defs>` +
    `<rect width="120" height="120" fill="url(#g)"/>` +
    `<circle cx="84" cy="38" r="14" fill="rgba(255,255,255,0.55)"/></svg>`;
  return { uri: `data:image/svg+xml;utf8,${encodeURIComponent(svg)}` };
});

// The picker cancels until the test asks it to hand out files.
const PICKED = [
  { name: '季度报告 Quarterly report 2026 final version.pdf', uri: 'mem://a.pdf', size: 2_483_112 },
  { name: 'budget.xlsx', uri: 'mem://b.xlsx', size: 88_310 },
  { name: 'notes.txt', uri: 'mem://c.txt', size: 1_204, mime: 'text/plain' },
];
let pickFiles = false;
installDocumentPicker(async () => (pickFiles ? PICKED : null));

// A camera the test switches between states; granted, its picture is a dim gradient and it
// reports whatever text the test shows it.
type CameraState = 'unknown' | 'granted' | 'denied';
let cameraState: CameraState = 'unknown';
const cameraListeners = new Set<() => void>();
let report: ((text: string) => void) | null = null;
const PERMISSIONS: Record<CameraState, CameraPermission | null> = {
  unknown: null,
  granted: { granted: true, canAskAgain: true },
  denied: { granted: false, canAskAgain: false },
};
installQrCamera({
  usePermission() {
    const state = useSyncExternalStore(
      (l) => {
        cameraListeners.add(l);
        return () => cameraListeners.delete(l);
      },
      () => cameraState,
    );
    return [PERMISSIONS[state], async () => PERMISSIONS[cameraState]];
  },
  View: function HarnessCamera({ onCode, style }: QrCameraProps) {
    useEffect(() => {
      report = onCode;
      return () => {
        report = null;
      };
    }, [onCode]);
    return (
      <LinearGradient
        colors={['#3a4456', '#1b2230', '#2d2a26']}
        start={{ x: 0.1, y: 0 }}
        end={{ x: 0.9, y: 1 }}
        style={style}
      />
    );
  },
});

// A send that stops at the pairing code: one item that is never read, and with more than two
// pictures one entry skipped; no file server.
const item = {
  id: 'item',
  name: 'item',
  kind: 'file',
  size: 1,
  localUri: 'mem://item',
  sourceUri: null,
  read: async () => new Uint8Array(0),
  close: async () => {},
} as unknown as TransferItem;
const controller = new SessionController(appNavigation, {
  lanStatus: async () => ({ ok: true, ip: '192.168.1.20', type: 'WIFI' }),
  resolveDraft: async (draft) => ({
    items: [item],
    skipped: draft.media.length > 2 ? ['IMG_1001.jpg'] : [],
  }),
  startFileServer: async () => null,
  listen: async () => ({ port: 7766, close: () => {} }),
});

window.__harness = {
  go: (route, p) => (navigationRef.navigate as (r: RouteName, q?: object) => void)(route, p),
  ready: () => navigationRef.isReady(),
  pickFiles: (on) => {
    pickFiles = on;
  },
  camera: (state) => {
    cameraState = state;
    cameraListeners.forEach((l) => l());
  },
  scan: (text) => report?.(text),
};

/** Lets the browser test switch the language, as the Settings screen would. */
function LanguageHandle() {
  const { setLang } = useI18n();
  useEffect(() => {
    window.__harness!.setLang = setLang;
  }, [setLang]);
  return null;
}

function Body() {
  const { colors } = useTheme();
  const { ready, error } = useAppFonts();
  return (
    <View style={{ flex: 1, backgroundColor: colors.bg }}>
      <I18nProvider>
        <LanguageHandle />
        <SessionProvider navigation={appNavigation} controller={controller}>
          {ready || error ? <RootNavigation /> : null}
        </SessionProvider>
      </I18nProvider>
      <AlertHost />
    </View>
  );
}

function Harness() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeProvider>
        <Body />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(Harness);
