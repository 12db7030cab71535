// The language switch over the real key-value store of the Node platform, across a restart.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../src/app/navigation';
import { SessionController } from '../../src/session/controller';
import { NO_NAVIGATION } from '../../src/session/navigation';
import { installTempPlatform, type TempPlatform } from '../core/support/temp-platform';
import { renderApp } from './support/app';
import { settle } from './support/scripted';

let tp: TempPlatform;
// A new store for each test, so no language choice carries over from the one before.
beforeEach(async () => {
  tp = await installTempPlatform();
});
afterEach(() => tp.cleanup());

/**
 * Builds a new controller and provider tree on each call but reads the platform already installed,
 * so a second call within a test acts as a restart over the same stored data. The first settle
 * lets the start-up reads finish before the move to Settings.
 */
async function openSettings() {
  const view = await renderApp(new SessionController(NO_NAVIGATION));
  await act(settle);
  act(() => navigationRef.navigate('Settings'));
  await act(settle);
  return view;
}

test('English switches every screen, survives a restart, and the version line reads 0.1.0', async () => {
  const first = await openSettings();
  // Nothing is stored yet, so the app comes up in Chinese.
  expect(screen.getByText('设置')).toBeOnTheScreen();
  expect(screen.getByText('版本 0.1.0')).toBeOnTheScreen();
  // Each chip reads the same in both languages.
  expect(screen.getByText('中文')).toBeOnTheScreen();
  expect(screen.getByText('English')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '中文', selected: true })).toBeOnTheScreen();

  // The press starts asynchronous work; settling lets it finish before the texts are read.
  fireEvent.press(screen.getByText('English'));
  await act(settle);
  expect(screen.getByText('Settings')).toBeOnTheScreen();
  expect(screen.getByText('Language')).toBeOnTheScreen();
  expect(screen.getByText('Version 0.1.0')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'English', selected: true })).toBeOnTheScreen();

  // Another screen follows at once.
  act(() => navigationRef.navigate('Inbox', { direction: 'sent' }));
  expect(await screen.findByText('Sent')).toBeOnTheScreen();
  first.unmount();

  // The first tree is unmounted, so English can only come from the store.
  await openSettings();
  expect(await screen.findByText('Version 0.1.0')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'English', selected: true })).toBeOnTheScreen();

  // The chip already in force sets the same language again; nothing changes.
  fireEvent.press(screen.getByText('English'));
  await act(settle);
  expect(screen.getByText('Settings')).toBeOnTheScreen();
  // Reads the store directly, since the screen alone would not show that the value was kept.
  expect(await tp.platform.keyValue.get('dv.lang')).toBe('en');
});

test('without a version in the build configuration the line reads Version 2.0.0', async () => {
  const info = jest.requireActual('../../src/platform/app-info');
  // Replaces the function on the module object, so it reaches callers that look it up there when
  // they call.
  const version = jest.spyOn(info, 'appVersion').mockReturnValue(null);
  // Stored before the app is rendered, because the language is read as the provider mounts.
  await tp.platform.keyValue.set('dv.lang', 'en');
  await openSettings();
  expect(await screen.findByText('Version 2.0.0')).toBeOnTheScreen();
  version.mockRestore();
});
