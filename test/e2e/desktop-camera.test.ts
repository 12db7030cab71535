// The road a QR code takes into the receiver's page in the browser tests: a video of the code
// played by Chromium's fake camera, read by the page of a desktop edition started as a user
// starts it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jsQR from 'jsqr';

import { startTestHost } from '../core/desktop/host-fixture';
import {
  buildTestPage,
  openBrowser,
  qrVideo,
  startDesktop,
  type Browser,
  type Desktop,
} from './desktop-browser';

jest.setTimeout(60000);

let work: string;
let browser: Browser | undefined;
let desktop: Desktop | undefined;
beforeEach(() => {
  work = mkdtempSync(path.join(tmpdir(), 'drovel-camera-'));
});
afterEach(async () => {
  await browser?.close();
  await desktop?.stop();
  rmSync(work, { recursive: true, force: true });
});

// Grabs one camera frame in the page and hands back its pixels; a plain function, so that the
// test's compiler adds no helpers the page lacks.
const GRAB_FRAME = `new Promise((resolve, reject) => {
  navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => {
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    // Drawn once the camera has delivered a frame to the element, not after a guessed delay.
    video.requestVideoFrameCallback(() => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      context.drawImage(video, 0, 0);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      stream.getTracks().forEach((track) => track.stop());
      resolve({ width: image.width, height: image.height, data: Array.from(image.data) });
    });
    video.play().catch(reject);
  }, reject);
})`;

test('the page of a desktop edition reads a pairing link from the fake camera', async () => {
  const link = 'dv://2/127.0.0.1:7766/0123456789abcdef01';
  const folders = ['home', 'pictures', 'cache'].map((name) => path.join(work, name));
  desktop = await startDesktop({ home: folders[0], pictures: folders[1], cache: folders[2] });
  browser = await openBrowser({ camera: await qrVideo(link, work) });
  await browser.page.goto(desktop.url);
  await browser.page.getByRole('heading', { name: 'Drovel' }).waitFor();
  // The camera's first frames may come before its video does (a blank picture, on a busy
  // machine): a few are looked at before the code is called unread.
  let code: ReturnType<typeof jsQR> = null;
  for (let tries = 0; tries < 10 && !code; tries++) {
    const frame = (await browser.page.evaluate(GRAB_FRAME)) as {
      width: number;
      height: number;
      data: number[];
    };
    expect([frame.width, frame.height]).toEqual([640, 480]);
    code = jsQR(Uint8ClampedArray.from(frame.data), frame.width, frame.height);
  }
  expect(code?.data).toBe(link);
  expect(browser.errors).toEqual([]);
});

test('the browser bindings read the code from the camera, with no torch on a camera that has none', async () => {
  const link = 'dv://2/192.168.1.20:7767/fedcba9876543210ab';
  const webRoot = await buildTestPage();
  const host = await startTestHost({ webRoot });
  try {
    browser = await openBrowser({ camera: await qrVideo(link, work) });
    await browser.page.goto(host.host.url);
    await browser.page.waitForFunction('window.drovelTest !== undefined');
    expect(await browser.page.evaluate('drovelTest.scan()')).toEqual({
      text: link,
      torchAvailable: false,
    });
    expect(browser.errors).toEqual([]);
  } finally {
    await host.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  }
});
