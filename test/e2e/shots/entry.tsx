// The screenshot page: the app's own stack and screens in a browser, each shot a fixed session
// state or a stored history chosen by the address (?shot=NAME). Built with the web bundler.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from '../../../src/app/fonts';
import { I18nProvider } from '../../../src/app/i18n';
import { navigationRef } from '../../../src/app/navigation';
import { RootNavigation } from '../../../src/root/RootNavigation';
import { ThemeProvider } from '../../../src/app/theme';
import { installPlatform, platform } from '../../../src/platform';
import { AlertHost } from '../../../src/platform/ui/alert';
import { installImageSourceResolver } from '../../../src/platform/ui/image-source';
import {
  INITIAL_SESSION_STATE,
  SessionController,
  type SessionState,
} from '../../../src/session/controller';
import { NO_NAVIGATION } from '../../../src/session/navigation';
import { SessionProvider } from '../../../src/session/session-provider';
import { recordTransfers, type HistoryInput } from '../../../src/storage/history';
import type { ManifestItem } from '../../../src/protocol/messages';
import { pagePlatform, pictureFor } from './page-platform';

// Runs while the module loads, before the root is registered at the end, so the platform() call in
// fillHistory finds this page's platform in place.
installPlatform(pagePlatform());
// Refs that are already data: addresses pass through unchanged. Any other ref, such as
// library/IMG_2041.jpg in the states below, becomes the address pictureFor gives.
installImageSourceResolver((ref) => ({ uri: ref.startsWith('data:') ? ref : pictureFor(ref) }));

/**
 * The default applies only when the parameter is absent. An empty ?shot= stays an empty string,
 * which matches no state and ends at the Inbox in routesFor.
 */
const shot = new URLSearchParams(window.location.search).get('shot') ?? 'transfer-running-sender';
/**
 * Read once, so spans between fixtures are exact: transfer-complete-sender lasts 74000 ms, or 1
 * minute 14 seconds, however slowly the page loads.
 */
const NOW = Date.now();
const MB = 1048576;

const item = (id: string, name: string, kind: ManifestItem['kind'], size = 2 * MB) => ({
  id,
  name,
  kind,
  size,
});
/**
 * The name doubles as the id, so failures listed in one state need different names to have
 * different ids. The kind is file even for a .mov.
 */
const failure = (name: string) => ({ item: item(name, name, 'file'), message: 'disk full' });

/**
 * A session 8 seconds into its transfer. The extra fields are spread last and so win over the
 * defaults, which is how transfer-start gets a speed of 0.
 */
const running = (role: 'sender' | 'receiver', extra: Partial<SessionState>): SessionState => ({
  ...INITIAL_SESSION_STATE,
  phase: 'transferring',
  role,
  startedAt: NOW - 8000,
  bytesPerSecond: 3.4 * MB,
  ...extra,
});

/**
 * Each key is a value of ?shot=, and its prefix picks the screen in routesFor:
 * transfer-complete-sender has the phase done, yet opens Transfer, not Done. The progress numbers
 * are meant to agree with each other: the running sender is at 5.3 of 12.6 MB, about 42%, on item
 * 2 of 5. In the running receiver the original (p3) is a different item from the one in progress
 * (f4).
 */
const STATES: Record<string, SessionState> = {
  'transfer-running-sender': running('sender', {
    progress: {
      id: 'p2',
      name: 'IMG_2041 sunset over the harbour.jpg',
      kind: 'photo',
      mime: 'image/jpeg',
      index: 2,
      total: 5,
      itemBytes: MB,
      itemSize: 3 * MB,
      overallBytes: 5.3 * MB,
      overallSize: 12.6 * MB,
    },
    original: { itemId: 'p2', uri: 'library/IMG_2041.jpg', index: 2 },
  }),
  'transfer-running-receiver': running('receiver', {
    progress: {
      id: 'f4',
      name: 'Quarterly report – final version with all the appendices and notes.pdf',
      kind: 'file',
      mime: 'application/pdf',
      index: 4,
      total: 7,
      itemBytes: MB,
      itemSize: 4 * MB,
      overallBytes: 31.2 * MB,
      overallSize: 40.8 * MB,
    },
    original: { itemId: 'p3', uri: 'library/IMG_3.jpg', index: 3 },
  }),
  'transfer-start': running('sender', { bytesPerSecond: 0 }),
  'transfer-complete-sender': {
    ...INITIAL_SESSION_STATE,
    phase: 'done',
    role: 'sender',
    startedAt: NOW - 74000,
    finishedAt: NOW,
    succeeded: [
      item('a', 'a.jpg', 'photo'),
      item('b', 'b.mp4', 'video'),
      item('c', 'c.pdf', 'file'),
    ],
    failed: [failure('holiday-video-export-2024-08-12-final.mov'), failure('scan.png')],
  },
  'transfer-complete-receiver': {
    ...INITIAL_SESSION_STATE,
    phase: 'done',
    role: 'receiver',
    startedAt: NOW - 12000,
    finishedAt: NOW,
    succeeded: [item('a', 'a.jpg', 'photo'), item('c', 'c.pdf', 'file')],
  },
  'done-cancelled': {
    ...INITIAL_SESSION_STATE,
    phase: 'cancelled',
    role: 'sender',
    endReason: 'cancelled',
    finishedAt: NOW,
  },
  'done-interrupted': {
    ...INITIAL_SESSION_STATE,
    phase: 'error',
    role: 'receiver',
    endReason: 'connection closed',
    startedAt: NOW - 20000,
    finishedAt: NOW,
    succeeded: [
      item('a', 'a.jpg', 'photo'),
      item('b', 'b.jpg', 'photo'),
      item('c', 'c.txt', 'file'),
    ],
    failed: [
      failure('a-very-long-file-name-that-does-not-fit-on-one-line-of-the-screen.zip'),
      failure('budget.xlsx'),
    ],
  },
  'done-complete': {
    ...INITIAL_SESSION_STATE,
    phase: 'done',
    role: 'receiver',
    startedAt: NOW - 5000,
    finishedAt: NOW,
    succeeded: [item('a', 'a.jpg', 'photo')],
  },
};

const DAY = 86400000;
/**
 * Exactly 24 hours before NOW, so its clock time follows the moment the page loads.
 */
const NOON_YESTERDAY = NOW - DAY;
const photo = (id: string, name: string, at: number): HistoryInput => ({
  id,
  name,
  size: 2.4 * MB,
  mime: 'image/jpeg',
  kind: 'photo',
  at,
  assetId: `library/${name}`,
});

/**
 * Records both directions first, then writes the stored files. ShotApp waits for the whole of it
 * before it mounts the navigation, so no screen reads a half-filled history.
 */
async function fillHistory(): Promise<void> {
  const received: HistoryInput[] = [
    photo('p1', 'IMG_3001.jpg', NOW - 60000),
    photo('p2', 'IMG_3002.jpg', NOW - 120000),
    photo('p3', 'IMG_3003 a very long name from a camera that keeps going.jpg', NOW - 3600000),
    photo('p4', 'IMG_2990.jpg', NOW - DAY),
    photo('p5', 'IMG_2991.jpg', NOW - DAY - 60000),
    photo('p6', 'IMG_2800.jpg', NOW - 9 * DAY),
    photo('p7', 'IMG_2801.jpg', NOW - 9 * DAY - 60000),
    photo('p8', 'IMG_2802.jpg', NOW - 9 * DAY - 120000),
    {
      id: 'v1',
      name: 'clip.mp4',
      size: 18 * MB,
      mime: 'video/mp4',
      kind: 'video',
      at: NOW - 30000,
      assetId: 'library/clip.mp4',
    },
    {
      id: 'f1',
      name: 'Quarterly report.pdf',
      size: 840000,
      mime: 'application/pdf',
      kind: 'file',
      at: NOW - 10000,
      storedName: 'Quarterly report.pdf',
    },
    {
      id: 'f2',
      name: 'minutes.txt',
      size: 912,
      mime: 'text/plain',
      kind: 'file',
      at: NOW - DAY,
      storedName: 'minutes.txt',
    },
    {
      id: 'f3',
      name: 'budget.xlsx',
      size: 52000,
      kind: 'file',
      at: NOW - DAY,
      storedName: 'budget.xlsx',
    },
    {
      id: 'f4',
      name: 'archive.zip',
      size: 7.2 * MB,
      kind: 'file',
      at: NOW - 9 * DAY,
      // Received inside a sent folder: the Inbox shows where it lies.
      storedName: 'backups/2026/archive.zip',
    },
  ];
  // The photos above are written newest first, and reversing records them oldest first, p8 to p1,
  // the order the sent list below already has. reverse() changes the array in place, so the loop
  // further down also walks it backwards, which is harmless because each file is written on its
  // own.
  await recordTransfers('received', received.reverse());
  // Sent files stay only as records: no stored file, no asset, so no Share.
  await recordTransfers('sent', [
    { id: 's3', name: 'slides.pptx', size: 3.1 * MB, kind: 'file', at: NOON_YESTERDAY },
    photo('s2', 'IMG_1200.jpg', NOW - 7200000),
    {
      id: 's1',
      name: 'contract.pdf',
      size: 210000,
      mime: 'application/pdf',
      kind: 'file',
      at: NOW - 60000,
    },
  ]);
  // Only entries with a storedName get a file. Each path segment is encoded separately so the
  // slashes survive: backups/2026/archive.zip keeps its folders, while a space in a name becomes
  // %20. The content is a single letter; the sizes come from the records.
  for (const r of received) {
    if (r.storedName)
      await platform().fs.writeText(
        `file:///docs/${r.storedName.split('/').map(encodeURIComponent).join('/')}`,
        'x',
      );
  }
}

/**
 * Freezes a real controller at one state by replacing two methods on the instance. The snapshot is
 * the same object at each call, and subscribers are never notified, so the state cannot move while
 * the picture is taken.
 */
function fixtureController(state: SessionState): SessionController {
  const controller = new SessionController(NO_NAVIGATION);
  controller.getSnapshot = () => state;
  controller.subscribe = () => () => {};
  return controller;
}

/**
 * Prefixes are tested before the search for "sent", and a name that matches nothing opens the
 * received Inbox. Home comes first in each list, so it lies under the screen shown.
 */
function routesFor(name: string) {
  if (name.startsWith('transfer')) return [{ name: 'Home' }, { name: 'Transfer' }];
  if (name.startsWith('done')) return [{ name: 'Home' }, { name: 'Done' }];
  if (name === 'settings') return [{ name: 'Home' }, { name: 'Settings' }];
  const direction = name.includes('sent') ? 'sent' : 'received';
  return [{ name: 'Home' }, { name: 'Inbox', params: { direction } }];
}

function ShotApp() {
  const { ready, error } = useAppFonts();
  // Only names ending in "full" start unfilled and wait for fillHistory; the others can draw as
  // soon as the fonts settle.
  const [filled, setFilled] = useState(!shot.endsWith('full'));
  // The initializer function makes one controller for the life of the page. Names without an entry
  // in STATES, such as settings, get the initial session state.
  const [controller] = useState(() => fixtureController(STATES[shot] ?? INITIAL_SESSION_STATE));
  useEffect(() => {
    if (!filled) fillHistory().then(() => setFilled(true));
  }, [filled]);
  const go = () => {
    const routes = routesFor(shot);
    // The index points at the last route, so with two routes it is 1.
    navigationRef.reset({ index: routes.length - 1, routes } as never);
  };
  // The fixed metrics give the first render a 390 by 844 frame with phone insets, without waiting
  // for a measurement. A font error also lets the app mount, so a failed font does not leave the
  // page blank.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <ThemeProvider>
          <I18nProvider>
            <SessionProvider navigation={NO_NAVIGATION} controller={controller}>
              {(ready || error) && filled ? <Ready onReady={go} /> : null}
            </SessionProvider>
          </I18nProvider>
          <AlertHost />
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Mounts the navigation and polls every 20 ms until its ref is ready, because the stack can be
 * reset only once the container has mounted. The timer is cleared before onReady, so each timer
 * calls it at most once.
 */
function Ready({ onReady }: { onReady: () => void }) {
  useEffect(() => {
    const timer = setInterval(() => {
      if (navigationRef.isReady()) {
        clearInterval(timer);
        onReady();
      }
    }, 20);
    // Stops the polling on unmount, and also when onReady changes: ShotApp makes a new go at each
    // render, which starts a fresh timer and resets the stack again.
    return () => clearInterval(timer);
  }, [onReady]);
  return <RootNavigation />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

// Kept last, since ShotApp reads the constants above, styles included, when it renders.
registerRootComponent(ShotApp);
