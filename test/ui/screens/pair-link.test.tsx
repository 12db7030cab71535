// Pairing without a camera: Pair shows its link as text with a copy button, and Scan takes the
// link pasted or typed, in the forms the command line takes. The real controller and screens
// over the Node platform; the clipboard is the platform's member, here one of the test's.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavigation } from '../../../src/app/navigation';
import { installPlatform, platform } from '../../../src/platform';
import { TransferError } from '../../../src/protocol/errors';
import { SessionController } from '../../../src/session/controller';
import { loopbackDeps, pickFiles } from '../../core/session/harness';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { go, renderApp } from './support';

let temp: TempPlatform;
let controller: SessionController | null = null;
let clipboard: { text: string } | null = null;

/** The platform with a clipboard holding `text`, or with none. */
function withClipboard(text: string | null) {
  clipboard = text === null ? null : { text };
  const { clipboard: _none, ...rest } = platform();
  installPlatform(
    clipboard
      ? {
          ...rest,
          clipboard: {
            readText: async () => clipboard!.text,
            writeText: async (next: string) => {
              clipboard!.text = next;
            },
          },
        }
      : rest,
  );
}

beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  if (controller) {
    await act(async () => {
      controller!.reset();
      await controller!.settled();
    });
  }
  controller = null;
  await temp.cleanup();
});

test.each([true, false])(
  'Pair shows its link as text; with a clipboard (%s) the copy button puts it there',
  async (hasClipboard) => {
    withClipboard(hasClipboard ? '' : null);
    ({ controller } = await renderApp({ lang: 'en', deps: loopbackDeps() }));
    const draft = await pickFiles(temp.root, { 'a.txt': 'a' });
    await act(() => controller!.startSending(draft));
    const link = controller!.getSnapshot().link!;
    expect(await screen.findByTestId('pair-link')).toHaveTextContent(link);
    expect(screen.getByTestId('pair-link').props.selectable).toBe(true);
    if (!hasClipboard) {
      expect(screen.queryByTestId('pair-copy')).toBeNull();
      return;
    }
    jest.useFakeTimers();
    try {
      await act(async () => fireEvent.press(screen.getByLabelText('Copy link')));
      expect(clipboard!.text).toBe(link);
      expect(screen.getByText('Copied')).toBeOnTheScreen();
      await act(() => jest.advanceTimersByTimeAsync(2000));
      expect(screen.getByText('Copy link')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  },
);

const LINK = 'dv://2/192.168.1.20:7766/3f9c0a1b2c3d4e5f60';

/** Scan with a receiver that records where it would connect and then cannot. */
async function openScan() {
  const tried: string[] = [];
  controller = new SessionController(appNavigation, {
    lanStatus: async () => ({ ok: true, ip: '192.168.1.30', type: 'WIFI' }),
    connect: async (host, port) => {
      tried.push(`${host}:${port}`);
      throw new TransferError('connect-failed');
    },
  });
  await renderApp({ lang: 'en', controller });
  await go('Scan');
  return tried;
}

test.each([
  { given: LINK, tried: ['192.168.1.20:7766'] },
  // As copied from a terminal or a message: blanks and a line end around it.
  { given: `  ${LINK}\n`, tried: ['192.168.1.20:7766'] },
  { given: 'https://example.com/not-a-link', tried: [] },
  { given: 'dv://2/192.168.1.300:7766/3f9c0a1b2c3d4e5f60', tried: [] },
])('Scan takes a typed link "$given" as the command line does', async ({ given, tried }) => {
  withClipboard(null);
  const attempts = await openScan();
  // No camera here: the field is the way in.
  expect(screen.queryByTestId('scan-paste')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Or paste their link'), given);
  await act(async () => {
    fireEvent.press(screen.getByText('Connect'));
    await controller!.settled();
  });
  expect(attempts).toEqual(tried);
  expect(
    await screen.findByText(
      tried.length > 0
        ? 'Could not connect. Check that both phones are on the same Wi-Fi'
        : 'This is not a Drovel code',
    ),
  ).toBeOnTheScreen();
});

test('the paste button takes the clipboard link and connects', async () => {
  withClipboard(`${LINK}\n`);
  const attempts = await openScan();
  await act(async () => {
    fireEvent.press(screen.getByText('Paste'));
    await new Promise((resolve) => setImmediate(resolve));
    await controller!.settled();
  });
  expect(attempts).toEqual(['192.168.1.20:7766']);
  expect(screen.getByLabelText('Or paste their link').props.value).toBe(`${LINK}\n`);
});
