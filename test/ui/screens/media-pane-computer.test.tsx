// The media picker on a computer: the folder library over real clips, drawn the way the desktop
// page draws pictures (from the host's addresses), not the way a phone does.
import { act, render, screen, within } from '@testing-library/react-native';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import {
  hostImageResolver,
  installImageSourceResolver,
} from '../../../src/platform/ui/image-source.computer';
import { hostUrls } from '../../../src/platform/web/host-urls';
import { KEY_PARAM } from '../../../src/platform/rpc/rpc-protocol';
import { MediaPane } from '../../../src/screens/MediaPane';
import type { Selection } from '../../../src/screens/compose/selection';
import { makeImage, makeVideo } from '../../core/support/media-fixtures';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { Providers } from '../support/providers';

// The pane draws its tiles through the computer's image sources, as in the desktop page's bundle.
jest.mock('../../../src/platform/ui/image-source', () =>
  jest.requireActual('../../../src/platform/ui/image-source.computer'),
);

/**
 * The origin and key given to the resolver are the ones expected back in each tile's address.
 */
const ORIGIN = 'http://127.0.0.1:43210';
const KEY = 'k3y';

let temp: TempPlatform;

// The clips are made once for both tests, which only read them. The lengths, 3 and 1 seconds, are
// what the tiles must show as 0:03 and 0:01.
beforeAll(async () => {
  temp = await installTempPlatform();
  const clips = path.join(temp.pictures, 'Clips');
  await mkdir(clips, { recursive: true });
  await makeVideo(path.join(clips, 'long.mp4'), 3);
  await makeVideo(path.join(clips, 'short.mp4'), 1);
  await makeImage(path.join(clips, 'still.jpg'));
  installImageSourceResolver(hostImageResolver(hostUrls(ORIGIN, KEY)));
});

afterAll(async () => {
  // The resolver is installed outside any one render, so it is taken out by hand.
  installImageSourceResolver(null);
  await temp.cleanup();
});

/**
 * The selection is empty and the setters do nothing, so the pane is tested for what it draws, not
 * for picking.
 */
function Pane({ kind }: { kind: 'photo' | 'video' }) {
  const selection: Selection = new Map();
  return (
    <Providers>
      <MediaPane
        kind={kind}
        access
        onAllow={() => {}}
        selection={selection}
        setSelection={() => {}}
        busy={false}
        setBusy={() => {}}
      />
    </Providers>
  );
}

/** The address the tile's picture is drawn from. */
function pictureOf(tile: ReturnType<typeof screen.getByTestId>): URL {
  // The truthiness test is needed because typeof null is also 'object'. Numeric sources are passed
  // over as well, and the first match in the tile is taken.
  const image = tile.findAll(
    (node) => typeof node.props.source === 'object' && node.props.source,
  )[0];
  // Parsed so that origin, path and query can be checked apart, whatever the order of the
  // parameters.
  return new URL((image!.props.source as { uri: string }).uri);
}

test("a video tile shows the length of its file and draws the video's poster from the host", async () => {
  render(<Pane kind="video" />);
  for (const [id, length] of [
    ['Clips/long.mp4', '0:03'],
    ['Clips/short.mp4', '0:01'],
  ]) {
    // An asset id is its album folder and file name. The tile is awaited because the library is
    // listed asynchronously.
    const tile = await screen.findByTestId(`tile-${id}`);
    within(tile).getByText(length);
    const picture = pictureOf(tile);
    expect(`${picture.origin}${picture.pathname}`).toBe(`${ORIGIN}/asset`);
    // Parameters beyond these three are allowed; a missing or different one fails.
    expect(Object.fromEntries(picture.searchParams)).toMatchObject({
      id,
      poster: '1',
      [KEY_PARAM]: KEY,
    });
  }
  // Lets updates that are already queued land inside act before the test ends.
  await act(async () => {});
});

test('a photo tile draws the picture itself, with no length', async () => {
  render(<Pane kind="photo" />);
  const tile = await screen.findByTestId('tile-Clips/still.jpg');
  // A length is written with a colon, as in 0:03, so no text in the tile may contain one.
  expect(within(tile).queryByText(/:/)).toBeNull();
  const picture = pictureOf(tile);
  expect(picture.searchParams.get('id')).toBe('Clips/still.jpg');
  // Tests for presence, so a poster parameter with any value, even an empty one, fails.
  expect(picture.searchParams.has('poster')).toBe(false);
  await act(async () => {});
});
