// Whole transfers through the app's screens: the app on the Node platform over loopback, the
// other side a real `drovel` process with a home of its own.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { runScript, type ScriptProcess } from '../../bench/processes';
import { appNavigation, navigationRef } from '../../src/app/navigation';
import { platform } from '../../src/platform';
import { installQrCamera, type QrCameraProps } from '../../src/platform/ui/camera';
import { SessionController } from '../../src/session/controller';
import { loadAssets } from '../../src/storage/photo-library';
import { loopbackDeps, pickFiles } from '../core/session/harness';
import { makeImage } from '../core/support/media-fixtures';
import { installTempPlatform, type TempPlatform } from '../core/support/temp-platform';
import { renderApp, stack } from './support/app';
import { readPairCode } from './support/pair-code';
import { settle } from './support/scripted';

// Longer than the 60000 ms a single long wait may take, so a wait that runs out can report what it
// was looking for before the test itself is cut off.
jest.setTimeout(90000);

let tp: TempPlatform;
let controller: SessionController | null = null;
let peerProcess: ScriptProcess | null = null;

beforeEach(async () => {
  tp = await installTempPlatform();
  // Stored before the app is rendered, because the tests look for English text.
  await platform().keyValue.set('dv.lang', 'en');
});
// The order matters: the other process is killed and the controller has settled before the folder
// they both use is removed. Either may be null if the test stopped early, and killing a process
// that has already exited does nothing.
afterEach(async () => {
  peerProcess?.child.kill();
  peerProcess = null;
  controller?.reset();
  await controller?.settled();
  controller = null;
  await tp.cleanup();
});

/** A `drovel` command with its own home, pictures and cache under the test's folder. */
function drovel(args: string[]): ScriptProcess {
  // Everything the command writes goes under its own folder, apart from the app's files, so a file
  // found there must have come across the connection.
  const side = path.join(tp.root, 'cli');
  return runScript(
    'cli/main.ts',
    [
      ...['--home', path.join(side, 'home'), '--pictures', path.join(side, 'pictures')],
      ...['--address', '127.0.0.1', ...args],
    ],
    { env: { DROVEL_CACHE: path.join(side, 'cache') } },
  );
}

const waitLong = { timeout: 60000 };

/** A camera for a computer that has none: access granted, codes handed in by the test. */
function grantedCamera() {
  // An object and not a plain variable, so the caller sees the handler that the view sets later.
  const camera = { onCode: null as ((text: string) => void) | null };
  installQrCamera({
    usePermission: () => [{ granted: true, canAskAgain: true }, async () => null],
    View: function FakeCamera({ onCode }: QrCameraProps) {
      // The handler is present only while the view is mounted, so a non-null onCode tells the test
      // that the Scan screen is ready for a code.
      useEffect(() => {
        camera.onCode = onCode;
        return () => {
          camera.onCode = null;
        };
      }, [onCode]);
      return <View testID="camera-view" />;
    },
  });
  return camera;
}

async function listShows(tabLabel: 'Photos' | 'Files', names: string[]) {
  fireEvent.press(await screen.findByLabelText(tabLabel));
  for (const name of names) expect(await screen.findByText(name, {}, waitLong)).toBeOnTheScreen();
}

test('the app sends a photo and two files to `drovel receive`, then lists them under Sent', async () => {
  // The picture has to be in place before loadAssets reads the library.
  mkdirSync(path.join(tp.pictures, 'Camera'), { recursive: true });
  await makeImage(path.join(tp.pictures, 'Camera', 'beach.jpg'));
  const media = await loadAssets({ kind: 'photo' });
  const files = await pickFiles(tp.root, { 'report.pdf': '%PDF-1.4 tiny', 'notes.txt': 'hello' });

  controller = new SessionController(appNavigation, loopbackDeps());
  await renderApp(controller);
  await act(settle);
  // What the Compose screen starts with the user's picks.
  await act(() => controller!.startSending({ media, files: files.files }));
  expect(stack().at(-1)).toBe('Pair');

  // The receiver is given the link read from the code that the Pair screen draws.
  const link = readPairCode();
  // Compares the link decoded from the drawn code with the one the controller holds, so the
  // receiver below starts from what a camera would have read.
  expect(link).toBe(controller.getSnapshot().link);
  peerProcess = drovel(['receive', link!]);
  expect(await screen.findByText('Transfer complete', {}, waitLong)).toBeOnTheScreen();
  // The process is awaited before its folders are checked, so it has finished writing by then.
  expect(await peerProcess.exited).toBe(0);
  expect(controller.getSnapshot()).toMatchObject({ phase: 'done', failed: [] });

  const home = path.join(tp.root, 'cli', 'home');
  // Names starting with a dot are left out, and the rest are sorted because a directory listing
  // has no promised order. The photo is not among them: it goes to the pictures folder checked
  // next.
  expect(
    readdirSync(home)
      .filter((n) => !n.startsWith('.'))
      .sort(),
  ).toEqual(['notes.txt', 'report.pdf']);
  expect(existsSync(path.join(tp.root, 'cli', 'pictures', 'Drovel', 'beach.jpg'))).toBe(true);

  fireEvent.press(screen.getByText('View sent'));
  expect(stack()).toEqual(['Home', 'Inbox(sent)']);
  await listShows('Photos', ['beach.jpg']);
  await listShows('Files', ['report.pdf', 'notes.txt']);
});

test('the app receives from `drovel send` through the Scan screen reading its code, then lists the items under Received', async () => {
  const picked = path.join(tp.root, 'to-send');
  mkdirSync(picked, { recursive: true });
  await makeImage(path.join(picked, 'sunset.png'));
  writeFileSync(path.join(picked, 'minutes.txt'), 'Friday, three o’clock');
  peerProcess = drovel(['send', path.join(picked, 'sunset.png'), path.join(picked, 'minutes.txt')]);
  // The command prints its link as its first line; trim removes the line ending, which the pattern
  // below would not accept.
  const link = (await peerProcess.firstLine()).trim();
  // The port differs from run to run, so the pattern asks for digits only, followed by exactly 18
  // hexadecimal ones.
  expect(link).toMatch(/^dv:\/\/2\/127\.0\.0\.1:\d+\/[0-9a-f]{18}$/);

  controller = new SessionController(appNavigation, loopbackDeps());
  // Installed before the render, so the Scan screen finds this camera when it opens.
  const camera = grantedCamera();
  await renderApp(controller);
  await act(settle);
  fireEvent.press(await screen.findByText('Receive'));
  expect(stack().at(-1)).toBe('Scan');
  // The view sets its handler in an effect, so the code cannot be handed over before this wait has
  // passed.
  await waitFor(() => expect(camera.onCode).not.toBeNull());
  // The camera reads the code that `drovel send` printed.
  await act(async () => {
    // The screen starts the receive; it runs on while the test watches the screens.
    void camera.onCode!(link);
  });
  expect(await screen.findByText('Transfer complete', {}, waitLong)).toBeOnTheScreen();
  expect(await peerProcess.exited).toBe(0);
  expect(screen.getByText(/Photos and videos are in Received/)).toBeOnTheScreen();

  fireEvent.press(screen.getByText('View received'));
  expect(stack()).toEqual(['Home', 'Inbox(received)']);
  await listShows('Photos', ['sunset.png']);
  await listShows('Files', ['minutes.txt']);
  expect(navigationRef.getCurrentRoute()?.name).toBe('Inbox');
});
