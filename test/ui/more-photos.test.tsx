// The offer to choose more photos under limited access, with a photo library whose picker keeps
// what expo-media-library does (ios/next/MediaLibraryNextModule.swift `presentPermissionsPicker`,
// line 269): it resolves once the picker is up, and the access stays "limited".
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform, type Platform } from '../../src/platform';
import { MorePhotos } from '../../src/screens/compose/MorePhotos';
import { Providers } from './support/providers';

/**
 * Installs a platform with just a key-value store in memory and the given photo functions. The
 * cast hides the parts left out, so a component rendered over it must not need them.
 */
function installPhotos(photos: Partial<Platform['photos']>) {
  const store: Record<string, string> = {};
  installPlatform({
    keyValue: {
      get: async (key: string) => store[key] ?? null,
      set: async (key: string, value: string) => void (store[key] = value),
      remove: async (key: string) => void delete store[key],
    },
    photos,
  } as unknown as Platform);
}

test.each([
  ['limited access', true, true],
  ['full access', false, false],
])('with %s the offer shows: %p', async (_, limited, shown) => {
  let picks = 0;
  installPhotos({
    limitedAccess: {
      // The answer stays the same after picking, so the offer must remain on screen.
      isLimited: async () => limited,
      pickMore: async () => void picks++,
    },
  });
  const onPicked = jest.fn();
  render(
    <Providers>
      <MorePhotos onPicked={onPicked} />
    </Providers>,
  );
  // Lets the access question be answered first; before that, a missing offer would prove nothing
  // for full access.
  await act(async () => {});
  expect(screen.queryByTestId('more-photos') !== null).toBe(shown);
  if (!shown) return;
  fireEvent.press(screen.getByRole('button'));
  await act(async () => {});
  // One press opens the picker once and reports back once.
  expect([picks, onPicked.mock.calls.length]).toEqual([1, 1]);
  expect(screen.getByTestId('more-photos')).toBeOnTheScreen();
});

test('a platform without the picker shows nothing', async () => {
  // Without limitedAccess there is nothing to ask, and onPicked is left out too, as it is
  // optional.
  installPhotos({});
  render(
    <Providers>
      <MorePhotos />
    </Providers>,
  );
  await act(async () => {});
  expect(screen.queryByTestId('more-photos')).toBeNull();
});
