// A page for the browser tests of the desktop bindings before the screens exist: it installs the
// page's platform exactly as the app's entry does, and drives the app's own session controller.
// Bundled for the browser by the test; it exposes a few calls on `window.drovelTest`.
import { startFileServer } from '../../src/network/file-server';
import { installPlatform } from '../../src/platform';
import {
  downloadFile,
  openFileInTab,
  pickFiles,
  pickFolder,
  startQrCamera,
  uploadFile,
} from '../../src/platform/web';
import {
  chosenAddressLanStatus,
  desktopPage,
  desktopPagePlatform,
} from '../../src/platform/web/page';
import { listen } from '../../src/protocol/socket-layer';
import { SessionController, type SessionState } from '../../src/session/controller';
import { NO_NAVIGATION } from '../../src/session/navigation';
import { isEnded, untilState } from '../../src/session/until-state';
import { loadAssets } from '../../src/storage/photo-library';

/** The page's platform is ready once the host has answered; every call below waits for it. */
const ready = desktopPagePlatform().then((made) => {
  if (made && made !== 'refused') installPlatform(made);
});

let controller: SessionController | null = null;

function newController(basePort: number, http = true): SessionController {
  const lanStatus = chosenAddressLanStatus();
  if (!lanStatus) throw new Error('the test hosts are given an address');
  controller = new SessionController(NO_NAVIGATION, {
    lanStatus,
    listen: (onConnection) => listen(onConnection, basePort),
    // Without the file server every item goes over the connection, as chunk frames.
    startFileServer: (hostname) =>
      http
        ? startFileServer(hostname, [basePort + 10, basePort + 11, basePort + 12])
        : Promise.resolve(null),
  });
  return controller;
}

const api = {
  /** Sends every photo of the host's library and the files chosen in the page's file input. */
  async send(basePort: number, http: boolean): Promise<string | null> {
    const page = desktopPage();
    if (!page) throw new Error('not served by a desktop host');
    const input = document.getElementById('pick') as HTMLInputElement;
    const files = [];
    for (const file of Array.from(input.files ?? [])) {
      const uploaded = await uploadFile(page.urls, file);
      files.push({ id: uploaded.uri, ...uploaded });
    }
    const run = newController(basePort, http);
    await run.startSending({ media: await loadAssets({ kind: 'photo' }), files });
    return run.getSnapshot().link;
  },
  receive(link: string): Promise<void> {
    return newController(0).startReceiving(link);
  },
  /** Reads the first QR code the camera shows; tells whether the camera offers a torch. */
  scan(): Promise<{ text: string; torchAvailable: boolean }> {
    const video = document.createElement('video');
    document.body.appendChild(video);
    return new Promise((resolve, reject) => {
      let camera: Awaited<ReturnType<typeof startQrCamera>> | null = null;
      let found: string | null = null;
      const finish = () => {
        if (!camera || found === null) return;
        camera.stop();
        video.remove();
        resolve({ text: found, torchAvailable: camera.torchAvailable });
      };
      startQrCamera(video, (text) => {
        found ??= text;
        finish();
      }).then((started) => {
        camera = started;
        finish();
      }, reject);
    });
  },
  pick() {
    return pickFiles(desktopPage()!.urls);
  },
  pickFolder() {
    return pickFolder(desktopPage()!.urls);
  },
  download(uri: string, name?: string): void {
    downloadFile(desktopPage()!.urls, uri, name);
  },
  open(uri: string): void {
    openFileInTab(desktopPage()!.urls, uri);
  },
  async ended(): Promise<SessionState> {
    if (!controller) throw new Error('nothing started');
    await untilState(controller, isEnded);
    await controller.settled();
    return controller.getSnapshot();
  },
};

void ready.then(() => {
  (window as unknown as { drovelTest: typeof api }).drovelTest = api;
});
