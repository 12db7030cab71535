import { isPlainName } from '../../../src/protocol/file-names';
import {
  cutWhole,
  hasLoneSurrogate,
  withoutLoneSurrogates,
} from '../../../src/protocol/whole-text';

// The one rule for a name joined to a folder: a staged copy's name from the peer and a stored
// record's name alike.
test.each([
  ['photo.jpg', true],
  ['..hidden', true],
  [' ', true],
  ['照片 😀.heic', true],
  ['', false],
  ['.', false],
  ['..', false],
  ['a/b', false],
  ['a\\b', false],
  ['a\u0000b', false],
  ['a\ud800.jpg', false],
  ['\udc00.jpg', false],
  ['\ude00\ud83d', false], // both halves, in the wrong order
  [undefined, false],
  [3, false],
])('isPlainName(%p) is %p', (name, plain) => {
  expect(isPlainName(name)).toBe(plain);
});

test.each([
  // text, with lone halves as "_", cut to 3 code units
  ['abcd', 'abcd', 'abc'],
  ['ab😀', 'ab😀', 'ab'],
  ['a😀b', 'a😀b', 'a😀'],
  ['a\ud800bc', 'a_bc', 'a\ud800b'],
  ['\udc00\ud83d\ude00', '_😀', '\udc00\ud83d\ude00'],
  ['\ud83d\ud83d\ude00x', '_😀x', '\ud83d😀'],
  ['\ud83d\ude00\ude00', '😀_', '\ud83d\ude00\ude00'],
])('%p: whole %p, cut %p', (text, whole, cut) => {
  expect(withoutLoneSurrogates(text)).toBe(whole);
  expect(hasLoneSurrogate(text)).toBe(whole !== text);
  expect(cutWhole(text, 3)).toBe(cut);
});
