import { isPicture, mimeOfName } from '../../../src/protocol/media-types';

// One table for the rule every screen, the thumbnailer, the library and the command line use.
test.each([
  // mime, name, a picture, the name's type
  ['image/jpeg', 'x', true, undefined],
  [undefined, 'scan.PNG', true, 'image/png'],
  ['', 'IMG_1.HEIC', true, 'image/heic'],
  [null, 'photo.HeIf', true, 'image/heif'],
  [undefined, 'x.webp', true, 'image/webp'],
  [undefined, 'anim.gif', true, 'image/gif'],
  [undefined, 'scan.bmp', true, 'image/bmp'],
  ['image/tiff', 'page.tif', true, undefined],
  // A drawing is a document: nothing that decodes pixels can show it.
  ['image/svg+xml', 'logo.svg', false, 'image/svg+xml'],
  ['', 'drawing.SVG', false, 'image/svg+xml'],
  ['application/pdf', 'report.pdf', false, 'application/pdf'],
  ['text/plain', 'photo.jpg.txt', false, 'text/plain'],
  [undefined, 'archive.png.zip', false, 'application/zip'],
  [undefined, 'IMG_2.MOV', false, 'video/quicktime'],
  ['', 'jpg', false, undefined],
  [42, 'pngfile', false, undefined],
  [undefined, undefined, false, undefined],
])('mime %p, name %p: a picture %p, typed %p', (mime, name, picture, type) => {
  expect(isPicture({ mime, name })).toBe(picture);
  if (typeof name === 'string') expect(mimeOfName(name)).toBe(type);
});
