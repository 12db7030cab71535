// What a screen reader is given: back buttons named, media tiles with name, kind and
// state, hidden tab layers hidden from it too; and the dial's ring drawing nothing at 0 %.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TransferDial } from '../../../src/screens/TransferDial';
import { Providers } from '../support/providers';
import { makeImage } from '../../core/support/media-fixtures';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { go, goToPhotos, renderApp } from './support';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.cleanup());

test.each(['Compose', 'Inbox', 'Settings', 'Scan'] as const)(
  'the back button of %s has a name',
  async (route) => {
    await renderApp({ lang: 'en' });
    if (route === 'Compose') await goToPhotos();
    else await go(route);
    const back = await screen.findByTestId(route === 'Scan' ? 'scan-back' : 'top-bar-back');
    expect(back).toHaveAccessibleName('Back');
  },
);

test('a media tile says its name, kind and whether it is picked; a hidden layer is hidden too', async () => {
  mkdirSync(path.join(temp.pictures, 'Camera'), { recursive: true });
  await makeImage(path.join(temp.pictures, 'Camera', 'beach.jpg'));
  await renderApp({ lang: 'en' });
  await go('Compose');
  const tile = await screen.findByLabelText('beach.jpg, Photo');
  expect(tile).toHaveProp('accessibilityState', expect.objectContaining({ checked: false }));
  fireEvent.press(tile);
  expect(screen.getByLabelText('beach.jpg, Photo')).toHaveProp(
    'accessibilityState',
    expect.objectContaining({ checked: true }),
  );
  // The pick's size is measured behind the screen; the summary tells when it is in.
  await screen.findByText(/^Selected 1 items · \d/);
  fireEvent.press(screen.getByLabelText('Videos'));
  await screen.findByTestId('tab-layer-video');
  // The photo layer, left under the video layer, is hidden from a screen reader as well: its
  // tile is there, but not to be read.
  expect(screen.getByTestId('tab-layer-photo', { includeHiddenElements: true })).toHaveProp(
    'aria-hidden',
    true,
  );
  expect(
    screen.getByLabelText('beach.jpg, Photo', { includeHiddenElements: true }),
  ).toBeOnTheScreen();
  expect(screen.queryByLabelText('beach.jpg, Photo')).toBeNull();
  expect(screen.getByTestId('tab-layer-video')).toHaveProp('aria-hidden', false);
});

test.each([
  { ratio: 0, done: false, warn: false, opacity: 0 },
  { ratio: 0.5, done: false, warn: false, opacity: 1 },
  { ratio: 0.01, done: true, warn: false, opacity: 1 },
  // A run with failures shows the bare track under its mark, not a sliver of progress.
  { ratio: 0.01, done: true, warn: true, opacity: 0 },
])(
  'the ring at $ratio (done $done, failures $warn) is drawn with opacity $opacity',
  async ({ ratio, done, warn, opacity }) => {
    jest.useFakeTimers();
    try {
      render(
        <Providers>
          <TransferDial ratio={ratio} index={0} name="" mime="" done={done} warn={warn} />
        </Providers>,
      );
      // The arc's motion and the mark's drawing-in run out.
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(screen.getByTestId('dial-arc')).toHaveProp('strokeOpacity', opacity);
      if (done) expect(screen.getByTestId(warn ? 'dial-warning' : 'dial-check')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  },
);
