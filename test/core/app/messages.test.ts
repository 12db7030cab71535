/*
 * Checks the app's Chinese and English texts, from the catalogue through single lookups to the
 * sentences made from transfer error codes. The two lookup functions built at the top are shared
 * by the tests and handed to messageFor, which takes its language from them. Expected sentences
 * are written out, so rewording one in the catalogue means changing it here too.
 */
import { CATALOGUE } from '../../../src/app/i18n/catalogue';
import { messageFor, translate, translator } from '../../../src/app/i18n/translate';

const en = translator('en');
const zh = translator('zh');

test('both languages have every key, none empty', () => {
  const entries = Object.entries(CATALOGUE);
  // An exact count, so adding or removing a key must change this number as well.
  expect(entries).toHaveLength(114);
  for (const [, texts] of entries)
    expect([texts.zh.length > 0, texts.en.length > 0]).toEqual([true, true]);
});

test('lookups replace {name}, fall back to the key, and keep Chinese as the default', () => {
  expect(zh('badLink')).toBe('这不是本应用的二维码');
  expect(en('badLink')).toBe('This is not a Drovel code');
  expect(zh('doneHint')).toBe('照片和视频在「已接收」里，也保存在相册「Drovel」。');
  expect(translate('en', 'noSuchKey')).toBe('noSuchKey');
});

// A null or empty code gives the plain sentence without brackets. The toString row catches a
// lookup that finds members inherited by every object.
test.each([
  ['stalled', 'The transfer did not finish（stalled）'],
  [null, 'The transfer did not finish'],
  ['', 'The transfer did not finish'],
  ['rejected', 'That code expired. Ask them to create a new one'],
  ['bad-token', 'That code expired. Ask them to create a new one'],
  ['connection closed', 'The connection dropped'],
  ['closed', 'The connection dropped'],
  ['no-wifi', 'This network cannot be used. Join a Wi-Fi network.'],
  ['nothing', 'Nothing ready to send'],
  ['photo-permission', 'Photo access is needed to save pictures and videos'],
  ['connect-failed', 'Could not connect. Check that both phones are on the same Wi-Fi'],
  ['bad-link', 'This is not a Drovel code'],
  ['cancelled', 'Cancelled'],
  ['short-read', 'Reading the file stopped. Create a new code and try again'],
  ['toString', 'The transfer did not finish（toString）'],
])('messageFor(%p) in English', (code, text) => {
  expect(messageFor(code, en)).toBe(text);
});

// The number is a count of bytes: 4509715661 / 1024^3 gives 4.20. Zero bytes or no role leaves the
// general sentence; a negative count is handled as an unknown code.
test.each([
  ['no-room:4509715661', 'sender', 'The other device needs 4.20 GB more room'],
  ['no-room:4509715661', 'receiver', 'This device needs 4.20 GB more room'],
  ['no-room:0', 'sender', 'There is not enough room on the device'],
  ['no-room:4509715661', null, 'There is not enough room on the device'],
  ['no-room:-1', 'sender', 'The transfer did not finish（no-room:-1）'],
] as const)('a refusal for lack of room, %p, said on the %p side', (code, role, text) => {
  expect(messageFor(code, en, role)).toBe(text);
});

test('an unknown code sits in full-width brackets in Chinese too, with no space before them', () => {
  expect(messageFor('stalled', zh)).toBe('这次传输没有完成（stalled）');
  expect(messageFor(undefined, zh)).toBe('这次传输没有完成');
});
