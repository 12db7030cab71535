/*
 * Drives the language provider through a small probe that shows one translated word and flips the
 * language when pressed. Reads of the key-value store can be held behind a gate or made to fail,
 * so a test decides whether the stored language or a press comes first. Chinese is shown until a
 * stored "en" or a press changes it.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { I18nProvider, useI18n } from '../../src/app/i18n';
import { installKeyValue } from './support/providers';

function Probe() {
  const { t, lang, setLang } = useI18n();
  return (
    <Pressable onPress={() => setLang(lang === 'zh' ? 'en' : 'zh')}>
      <Text testID="text">{t('send')}</Text>
    </Pressable>
  );
}

function deferred() {
  // The promise executor runs at once, so open is assigned before the function returns.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
}

test('with "dv.lang" stored as "en" the first frame is Chinese and the next English', async () => {
  const { gate, open } = deferred();
  installKeyValue({ 'dv.lang': 'en' }, { gate });
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  expect(screen.getByTestId('text')).toHaveTextContent('发送');
  await act(async () => open());
  expect(screen.getByTestId('text')).toHaveTextContent('Send');
});

test.each<[string, Record<string, string>, { failReads?: boolean }]>([
  ['a stored "fr"', { 'dv.lang': 'fr' }, {}],
  ['a stored "EN"', { 'dv.lang': 'EN' }, {}],
  ['a stored ""', { 'dv.lang': '' }, {}],
  ['a failed read of a stored "en"', { 'dv.lang': 'en' }, { failReads: true }],
])('%s leaves Chinese', async (_, stored, options) => {
  installKeyValue(stored, options);
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  // Lets the pending read finish; without it the check would only see the first frame, which is
  // Chinese anyway.
  await act(async () => {});
  expect(screen.getByTestId('text')).toHaveTextContent('发送');
});

test('setLang switches at once and stores the choice; a failed write keeps the language', async () => {
  const store = installKeyValue({});
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  await act(async () => fireEvent.press(screen.getByTestId('text')));
  expect(screen.getByTestId('text')).toHaveTextContent('Send');
  expect(store['dv.lang']).toBe('en');

  // Swaps in a store that refuses writes while the probe stays mounted. The text is "Send" now, so
  // this press asks for Chinese and must show it although saving fails.
  installKeyValue({}, { failWrites: true });
  await act(async () => fireEvent.press(screen.getByTestId('text')));
  expect(screen.getByTestId('text')).toHaveTextContent('发送');
});

test('a choice made before the stored one arrives is kept', async () => {
  const { gate, open } = deferred();
  installKeyValue({ 'dv.lang': 'zh' }, { gate });
  render(
    <I18nProvider>
      <Probe />
    </I18nProvider>,
  );
  await act(async () => fireEvent.press(screen.getByTestId('text')));
  // The stored "zh" arrives only now, after the press chose English; if it won, the text would
  // turn back to Chinese.
  await act(async () => open());
  expect(screen.getByTestId('text')).toHaveTextContent('Send');
});

test('useI18n outside the provider fails with "i18n"', () => {
  // React logs errors thrown while rendering, so the expected one is kept out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useI18n())).toThrow(new Error('i18n'));
});
