/*
 * Checks how a file record becomes a picture. The first table covers the pure lookup from name and
 * mime to an icon kind, which needs no rendering. The later tests render the thumbnail inside
 * Providers, tell by testID whether it drew the image itself, a type icon or the generic drawing,
 * and end with the logo. Each test starts from an empty key-value store.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import {
  FILE_ICON_PICTURES,
  FileThumb,
  Logo,
  fileIconFor,
  fileIconKind,
} from '../../src/app/files';
import { Providers, installKeyValue } from './support/providers';

beforeEach(() => installKeyValue({}));

test.each([
  [{ name: 'x.docx', mime: 'application/pdf' }, 'pdf'], // rule order: the PDF mime wins
  [{ name: 'REPORT.PDF', mime: '' }, 'pdf'],
  [{ name: 'notes.md', mime: 'text/markdown' }, 'text'],
  [{ name: 'plan.DOC', mime: 'application/msword' }, 'word'],
  [
    {
      name: 'plan',
      mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    },
    null,
  ],
  [{ name: 'sheet.xlsx', mime: 'text/plain' }, 'excel'], // the name's rule comes before text/
  [{ name: 'deck.pptx' }, 'ppt'],
  [{ name: 'readme.TXT', mime: 42 }, 'text'], // a mime that is no text counts as empty
  [{ name: 'song.mp3', mime: 'audio/mpeg' }, null],
  [{ mime: 'text/csv' }, 'text'],
  [{}, null],
])('fileIconFor(%p) is the %p picture', (record, kind) => {
  expect(fileIconKind(record)).toBe(kind);
  // A null kind must give a null picture, not undefined. The cast only satisfies the index type;
  // the kind may be any of those in the table.
  expect(fileIconFor(record)).toBe(kind ? FILE_ICON_PICTURES[kind as 'pdf'] : null);
});

/**
 * Merges nested style arrays into one object, so toMatchObject can compare single values.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never);

// The last row has an image mime and a uri, yet SVG is not drawn as an image.
test.each([
  [{ name: 'a.jpg', mime: 'image/jpeg', uri: '/pictures/a b.jpg' }, 'file-thumb-image'],
  [{ name: 'photo.jpg', mime: '' }, 'file-thumb-generic'], // an image without uri falls through
  [{ name: 'plan.pdf', mime: '', uri: 'file:///x/plan.pdf' }, 'file-thumb-icon'],
  [{ name: 'logo.svg', mime: 'image/svg+xml', uri: 'file:///x/logo.svg' }, 'file-thumb-generic'],
])('FileThumb of %p draws %p', (file, testID) => {
  render(
    <Providers>
      <FileThumb file={file} size={40} />
    </Providers>,
  );
  expect(flat(screen.getByTestId(testID))).toMatchObject({ width: 40, height: 40 });
});

test('an image thumbnail reaches the image view through the platform resolver', () => {
  render(
    <Providers>
      <FileThumb file={{ name: 'a.jpg', mime: 'image/jpeg', uri: '/pictures/a b.jpg' }} />
    </Providers>,
  );
  const image = screen.getByTestId('file-thumb-image');
  expect(JSON.stringify(image.props.source)).toContain('file:///pictures/a%20b.jpg');
  // No size is passed here, so 52 is the default.
  expect(flat(image)).toMatchObject({ width: 52, borderRadius: 12 });
});

test('the logo is 86 square by default and kept out of colour inversion', () => {
  render(<Logo />);
  const logo = screen.getByTestId('logo');
  expect(logo.props.accessibilityIgnoresInvertColors).toBe(true);
  expect(flat(logo)).toMatchObject({ width: 86, height: 86 });
});
