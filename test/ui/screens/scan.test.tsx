/*
 * Drives the Scan screen inside the app's real navigation stack, with a fake camera in place of a
 * device's. A test installs the camera, opens Scan, then plays what the screen would receive:
 * permission changes through `set` and decoded text through `onCode`. Results are read from the
 * drawn text, from spied calls on the session controller and from the counters the fake keeps. The
 * camera and the platform are installed globally, so hooks replace both around each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { appNavigation, navigationRef } from '../../../src/app/navigation';
import { palettes } from '../../../src/app/theme';
import { TransferError } from '../../../src/protocol/errors';
import { buildLink } from '../../../src/network/pairing-link';
import {
  installQrCamera,
  type CameraPermission,
  type QrCameraProps,
} from '../../../src/platform/ui/camera';
import { SessionController } from '../../../src/session/controller';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { gate, go, renderApp } from './support';

/**
 * A camera for a computer that has none: the test sets the permission state and answers the
 * request, and reports codes to the view that is on screen.
 */
function fakeCamera(initial: CameraPermission | null) {
  // Held outside React, so a test can change it at any moment; the hook below reads it as an
  // external store.
  let permission = initial;
  const listeners = new Set<() => void>();
  // Readers compare snapshots by identity, so a fresh object with equal fields still counts as a
  // new state and redraws the screen.
  const set = (next: CameraPermission | null) => {
    permission = next;
    listeners.forEach((l) => l());
  };
  const camera = {
    requests: 0,
    /** What the next request answers. */
    answer: initial as CameraPermission | null,
    views: 0,
    torch: null as boolean | null,
    onCode: null as ((text: string) => void) | null,
    set,
  };
  installQrCamera({
    usePermission() {
      const value = useSyncExternalStore(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => permission,
      );
      return [
        value,
        async () => {
          // Counted before the answer is published, and the answer goes through `set`, so the
          // hook's value changes as well as the promise resolving.
          camera.requests += 1;
          set(camera.answer);
          return camera.answer;
        },
      ];
    },
    View: function FakeView({ torch, onCode }: QrCameraProps) {
      // Written on each render, so the test sees the latest torch value and calls the handler of
      // the newest render, not a stale one.
      camera.torch = torch;
      camera.onCode = onCode;
      // Empty dependencies make this count mounts, not redraws: `views` is 1 while one camera is
      // mounted. Unmounting also sets the torch to null, which tells "no camera" apart from false,
      // "camera with its torch off".
      useEffect(() => {
        camera.views += 1;
        return () => {
          camera.views -= 1;
          camera.onCode = null;
          camera.torch = null;
        };
      }, []);
      return <View testID="camera-view" style={StyleSheet.absoluteFill} />;
    },
  });
  return camera;
}

const GRANTED = { granted: true, canAskAgain: true };
const LINK = buildLink({ ip: '192.168.1.20', port: 7766, token: 'a1b2c3d4e5f6a7b8c9' });

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  installQrCamera(null);
  await temp.cleanup();
});

/**
 * The default controller is built anew on each call, so tests that pass none share no session
 * state. Install the fake camera before calling this.
 */
async function openScan(controller = new SessionController(appNavigation), scheme?: 'light') {
  const view = await renderApp({ lang: 'en', controller, scheme });
  await go('Scan');
  return view;
}

async function report(camera: ReturnType<typeof fakeCamera>, text: string, times = 1) {
  for (let i = 0; i < times; i++) {
    // Each report gets its own act(), so the screen redraws in between and the next report goes to
    // the handler that redraw left. With no camera view mounted `onCode` is null and the call
    // throws.
    await act(async () => {
      camera.onCode!(text);
    });
  }
}

test('a web address reported ten times shows badLink and never calls the controller', async () => {
  const camera = fakeCamera(GRANTED);
  const controller = new SessionController(appNavigation);
  // The spy calls through to the real method; it only records.
  const start = jest.spyOn(controller, 'startReceiving');
  await openScan(controller);
  // getByText throws on more than one match, so ten reports must still leave a single message.
  await report(camera, 'https://example.com/not-a-pairing-code', 10);
  screen.getByText('This is not a Drovel code');
  expect(start).not.toHaveBeenCalled();
});

test('a valid code held in view calls startReceiving once; a failure shows its message and scanning goes on', async () => {
  const camera = fakeCamera(GRANTED);
  // Holds the connection attempt open, so that repeated reports arrive while the first run is
  // still under way.
  const connecting = gate<void>();
  const controller = new SessionController(appNavigation, {
    lanStatus: async () => ({ ok: true, ip: '192.168.1.30', type: 'WIFI' }),
    connect: async () => {
      await connecting.promise;
      throw new TransferError('connect-failed');
    },
  });
  const start = jest.spyOn(controller, 'startReceiving');
  await openScan(controller);
  await report(camera, 'dv://1/old-version-code');
  screen.getByText('This is not a Drovel code');
  await report(camera, LINK, 6);
  // Six reports arrived while connect was waiting at the gate, and only the first of them started
  // a run.
  expect(start).toHaveBeenCalledTimes(1);
  expect(start).toHaveBeenCalledWith(LINK);
  // A valid code clears the earlier refusal.
  expect(screen.queryByText('This is not a Drovel code')).toBeNull();

  // Opening the gate and waiting for the run share one act(), so the failure is drawn before its
  // text is looked up.
  await act(async () => {
    connecting.open();
    await controller.settled();
  });
  screen.getByText('Could not connect. Check that both phones are on the same Wi-Fi');
  // The code is still in view: its next report tries again.
  await report(camera, LINK);
  // The count is cumulative: one call before the failure and one after it.
  expect(start).toHaveBeenCalledTimes(2);
  // The gate is already open, so this second attempt fails without being held; waiting keeps it
  // from running on into the cleanup.
  await act(async () => controller.settled());
});

test('with no usable network each report of a valid code tries again and shows the no-Wi-Fi message', async () => {
  const camera = fakeCamera(GRANTED);
  const controller = new SessionController(appNavigation, {
    lanStatus: async () => ({ ok: false, ip: '', type: 'NONE' }),
  });
  const start = jest.spyOn(controller, 'startReceiving');
  await openScan(controller);
  await report(camera, LINK);
  // The first run must end before the next report, or that report would fall into a run still
  // under way, as in the held-code test above.
  await act(async () => controller.settled());
  screen.getByText('This network cannot be used. Join a Wi-Fi network.');
  await report(camera, LINK);
  await act(async () => controller.settled());
  expect(start).toHaveBeenCalledTimes(2);
});

test('the torch label names the action; the camera and its torch run only while Scan has focus', async () => {
  const camera = fakeCamera(GRANTED);
  await openScan();
  // Looked up afresh on each call, with a pattern that matches both labels, because the press
  // changes the name.
  const torch = () => screen.getByRole('button', { name: /Turn light/ });
  expect(torch()).toHaveAccessibleName('Turn light on');
  expect(camera.torch).toBe(false);
  await act(async () => fireEvent.press(torch()));
  expect(torch()).toHaveAccessibleName('Turn light off');
  expect(camera.torch).toBe(true);
  expect(camera.views).toBe(1);
  // Scan stays mounted under Transfer; its camera must not.
  await go('Transfer');
  // The count goes 1, 0, 1 across the visit to Transfer: the view is unmounted and mounted again,
  // not just hidden.
  expect(camera.views).toBe(0);
  expect(camera.torch).toBeNull();
  await act(async () => navigationRef.goBack());
  expect(camera.views).toBe(1);
});

test('the camera is asked once; refused while askable again shows no picture and no text', async () => {
  const camera = fakeCamera({ granted: false, canAskAgain: true });
  // A separate object with the same fields, so the refusal reaches the screen as a new state and
  // could set off a second request if the screen asked on every change.
  camera.answer = { granted: false, canAskAgain: true };
  await openScan();
  expect(camera.requests).toBe(1);
  // A new state that is still askable does not make the screen ask a second time.
  await act(async () => camera.set({ granted: false, canAskAgain: true }));
  expect(camera.requests).toBe(1);
  expect(screen.queryByTestId('camera-view')).toBeNull();
  expect(screen.queryByText('Camera access is needed to scan')).toBeNull();
  screen.getByRole('button', { name: 'Turn light on' });
});

test('while access is unknown there is neither a picture nor a text; granted brings the camera', async () => {
  const camera = fakeCamera(null);
  await openScan();
  // Null means the state is not known yet, which the screen must not take for a refusal it may ask
  // about.
  expect(camera.requests).toBe(0);
  expect(screen.queryByTestId('camera-view')).toBeNull();
  expect(screen.queryByText('Camera access is needed to scan')).toBeNull();
  await act(async () => camera.set(GRANTED));
  screen.getByTestId('camera-view');
  // Access came through `set`, not through a request, so the count stays at 0.
  expect(camera.requests).toBe(0);
});

test('refused for good: needCamera, no request, and back and torch still work', async () => {
  const camera = fakeCamera({ granted: false, canAskAgain: false });
  await openScan();
  expect(camera.requests).toBe(0);
  screen.getByText('Camera access is needed to scan');
  expect(screen.queryByTestId('camera-view')).toBeNull();
  // No camera view is mounted here, so the changed label shows that the screen keeps the torch
  // choice itself.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Turn light on' })));
  screen.getByRole('button', { name: 'Turn light off' });
  await act(async () => fireEvent.press(screen.getByTestId('scan-back')));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
});

test('Scan is dark in a light app, and the viewfinder draws once the screen has its size', async () => {
  fakeCamera(GRANTED);
  await openScan(undefined, 'light');
  const root = screen.getByTestId('scan-root');
  // The style prop may be an array or nested, so it is flattened before the colour is read.
  expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe(palettes.dark.bg);
  expect(screen.queryByTestId('scan-veil')).toBeNull();
  await act(async () => {
    // The test renderer computes no layout, so the size has to be sent by hand; until then the
    // veil is absent.
    fireEvent(root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
  });
  screen.getByTestId('scan-veil');
  expect(screen.getAllByTestId('scan-bracket')).toHaveLength(4);
});
