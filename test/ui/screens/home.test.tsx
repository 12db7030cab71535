/*
 * Renders Home over a platform whose network answers only when a test lets it, then checks the
 * readiness pill, the screens its buttons open, its language and its sizes. A test installs its
 * platform first and renders second, because Home begins a network check as soon as it is shown.
 * Answers are given inside act, so the pill has redrawn before it is read. The shared `temp` holds
 * the current test's platform for the cleanup that follows it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../../src/app/navigation';
import type { NetworkFacility } from '../../../src/platform';
import * as tabletModule from '../../../src/platform/ui/tablet';
import { installTempPlatform, type TempPlatform } from '../../core/support/temp-platform';
import { gate, go, goToPhotos, renderApp, setLanguage } from './support';

/** A network whose every check waits for the test to answer it. */
function heldNetwork() {
  // One entry per getState call, in call order, so the length counts the checks begun and
  // checks[1] answers the second one.
  const checks: ((type: 'WIFI' | 'NONE') => void)[] = [];
  let ip = '';
  const network: NetworkFacility = {
    getState: () =>
      new Promise((resolve) => {
        checks.push((type) => {
          ip = type === 'WIFI' ? '192.168.1.20' : '';
          resolve({ type });
        });
      }),
    getIpAddress: async () => ip,
    routeAddress: async () => '',
  };
  return { network, checks };
}

let temp: TempPlatform;
afterEach(async () => {
  // Optional because `temp` is still unset if the first install throws.
  await temp?.cleanup();
});

const pill = () => screen.getByTestId('network-pill');

test('the pill shows not-ready until the first check answers, then the answer', async () => {
  const { network, checks } = heldNetwork();
  temp = await installTempPlatform({ network });
  await renderApp({ lang: 'en' });
  expect(pill()).toHaveTextContent('Connect to Wi-Fi first');
  // Rendering alone must begin exactly one check; the next step answers it by index.
  expect(checks).toHaveLength(1);
  await act(async () => checks[0]('WIFI'));
  expect(pill()).toHaveTextContent('Network ready');
});

test('a check that ends after Home lost focus is dropped; coming back checks again', async () => {
  const { network, checks } = heldNetwork();
  temp = await installTempPlatform({ network });
  await renderApp({ lang: 'en' });
  await go('Settings');
  // The first check answers while Settings is on top: its "ready" must not reach the pill.
  await act(async () => checks[0]('WIFI'));
  await act(async () => navigationRef.goBack());
  // The return began a second check, still unanswered. Had the late WIFI answer to the first been
  // kept, the pill would read "Network ready" here.
  expect(checks).toHaveLength(2);
  expect(pill()).toHaveTextContent('Connect to Wi-Fi first');
  await act(async () => checks[1]('NONE'));
  expect(pill()).toHaveTextContent('Connect to Wi-Fi first');
});

test('a failing check changes nothing, and the cards open their screens without the network', async () => {
  // Holds the failure back until Home is on screen, so the rejection arrives while the pill is
  // mounted and inside the act that opens the gate.
  const held = gate();
  const network: NetworkFacility = {
    getState: async () => {
      await held.promise;
      throw new Error('no network module');
    },
    getIpAddress: async () => '',
    routeAddress: async () => '',
  };
  temp = await installTempPlatform({ network });
  await renderApp({ lang: 'en' });
  await act(async () => held.open());
  expect(pill()).toHaveTextContent('Connect to Wi-Fi first');
  const routes: [string, string | undefined][] = [
    ['Send', 'Compose'],
    ['Receive', 'Scan'],
    ['Received', 'Inbox'],
    ['Sent', 'Inbox'],
    ['Settings', 'Settings'],
  ];
  for (const [label, route] of routes) {
    // Kept as a function so that the press happens inside whichever wrapper the route needs.
    const press = () => fireEvent.press(screen.getByRole('button', { name: label }));
    // Compose opens on its photo tab, which goes on asking the library after the move.
    if (route === 'Compose') await goToPhotos(press);
    else await act(async () => press());
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    // Each round starts from Home, where the next button is looked up.
    await act(async () => navigationRef.goBack());
  }
});

test('the history rows open Inbox on their own direction', async () => {
  temp = await installTempPlatform({ network: heldNetwork().network });
  await renderApp({ lang: 'en' });
  for (const [label, direction] of [
    ['Received', 'received'],
    ['Sent', 'sent'],
  ]) {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    // Both rows lead to the same route, so only the params tell them apart.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ direction });
    await act(async () => navigationRef.goBack());
  }
});

test('coming back after a change of language shows Home in the new language', async () => {
  temp = await installTempPlatform({ network: heldNetwork().network });
  await renderApp({ lang: 'en' });
  screen.getByText('Pick something, then let them scan');
  await go('Settings');
  await setLanguage('zh');
  await act(async () => navigationRef.goBack());
  screen.getByText('选出内容，让对方扫描');
  // No check was ever answered here, so the pill shows its not-ready text, now in Chinese.
  expect(pill()).toHaveTextContent('请先连上 Wi-Fi');
});

test.each([
  [false, { title: 28, hint: 15, row: 54, rowTitle: 16 }],
  [true, { title: 34, hint: 18, row: 68, rowTitle: 20 }],
])('tablet %s: cards and rows at their sizes', async (tablet, sizes) => {
  // Set before the render, so that the first drawing already uses the chosen size class.
  const spy = jest.spyOn(tabletModule, 'isTablet').mockReturnValue(tablet);
  temp = await installTempPlatform({ network: heldNetwork().network });
  await renderApp({ lang: 'en' });
  // A style prop may be a nested array; flatten merges it, with later entries winning, into the
  // one object whose fontSize counts.
  const size = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize;
  expect(size('Send')).toBe(sizes.title);
  expect(size('Pick something, then let them scan')).toBe(sizes.hint);
  expect(size('Received')).toBe(sizes.rowTitle);
  const row = screen.getByRole('button', { name: 'Sent' });
  expect(StyleSheet.flatten(row.props.style).height).toBe(sizes.row);
  spy.mockRestore();
});
