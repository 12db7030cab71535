/*
 * Checks the picture logic of the transfer dial, first as pure functions on lists and records,
 * then through the rendered component. An offered picture first becomes a candidate; its load
 * event decides whether it replaces the shown one, and its error event removes it. Position in the
 * transfer, not the order of loading, settles which picture wins. The rendered tests fire those
 * load and error events by hand, and the rest covers fallback icons, geometry and the finished
 * state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  dropFailed,
  nextShown,
  offerPreview,
  type Preview,
  type PreviewOffer,
} from '../../src/screens/dial-previews';
import { TransferDial, dialGeometry, type TransferDialProps } from '../../src/screens/TransferDial';
import { Providers, installKeyValue } from './support/providers';

/**
 * Address and item id follow from the index unless given. Two calls of p(4) are therefore equal in
 * content but are different objects, which the identity test below relies on.
 */
const p = (index: number, uri = `file:///p${index}.jpg`, itemId = `item-${index}`): Preview => ({
  itemId,
  index,
  uri,
  kind: 'photo',
});

describe('nextShown', () => {
  // Columns after the name: the picture shown now, the one that has just loaded, and the one
  // expected to be shown afterwards.
  test.each<[string, Preview | null, Preview, Preview | null]>([
    ['nothing shown yet: the candidate', null, p(3), p(3)],
    ['a later item replaces an earlier one', p(4), p(5), p(5)],
    ['an earlier item that loads late does not', p(5), p(4), p(5)],
    [
      'a new picture of the same item replaces the old',
      p(4),
      p(4, 'file:///poster.jpg'),
      p(4, 'file:///poster.jpg'),
    ],
    ['the same picture again changes nothing', p(4), p(4), p(4)],
    ['a candidate without a picture is ignored', p(2), p(3, ''), p(2)],
    ['a candidate without a finite position is ignored', p(2), p(Number.NaN), p(2)],
  ])('%s', (_, current, candidate, expected) => {
    expect(nextShown(current, candidate)).toEqual(expected);
  });

  test('keeps the very record when nothing changes, so the disc does not switch', () => {
    // toBe needs the same object back. An equal copy would pass the table above but count as a new
    // picture for the disc.
    const shown = p(4);
    expect(nextShown(shown, p(4))).toBe(shown);
  });
});

describe('candidates', () => {
  // An offer carries sourceUri where a held candidate carries uri, so it can also stand for an
  // item that has no picture.
  const offer = (index: number, itemId = `item-${index}`, sourceUri = `file:///p${index}.jpg`) => ({
    itemId,
    index,
    sourceUri,
    kind: 'photo' as const,
  });

  // Columns after the name: candidates held, picture shown, new offer, indexes left. For an offer
  // at 3, index 2 is one behind and stays while 1 goes, giving [2, 3]. With 1 shown and an offer
  // at 4, index 2 goes but 1 stays because it is on the disc. In the case of three held, index 1
  // is only one behind the offer at 2, so it is the cap that pushes it out.
  test.each<[string, Preview[], Preview | null, PreviewOffer, number[]]>([
    ['an offer joins', [], null, offer(1), [1]],
    ['one item behind stays, two behind goes', [p(1), p(2)], null, offer(3), [2, 3]],
    ['the shown one stays however far behind', [p(1), p(2)], p(1), offer(4), [1, 4]],
    ['candidates ahead of the offer stay', [p(5)], null, offer(3), [5, 3]],
    [
      'the same item is not offered twice',
      [p(2)],
      null,
      offer(2, 'item-2', 'file:///other.jpg'),
      [2],
    ],
    [
      'at most three are held',
      [p(1), p(2), p(2, 'file:///b.jpg', 'x')],
      null,
      offer(2, 'y', 'file:///c.jpg'),
      [2, 2, 2],
    ],
    [
      'an offer without a picture only drops',
      [p(1), p(4)],
      null,
      { itemId: 'item-5', index: 5, sourceUri: undefined, kind: 'photo' as const },
      [4],
    ],
  ])('%s', (_, before, shown, next, indexes) => {
    // Only the indexes are compared, so the expected column also fixes the order: survivors first,
    // the new offer last.
    expect(offerPreview(before, shown, next).map((c) => c.index)).toEqual(indexes);
  });

  test('a picture that failed to load is dropped with every candidate of its address', () => {
    // The third candidate belongs to another item but shares the failed address, so it has to go
    // as well.
    const list = [p(1), p(2, 'file:///same.jpg'), p(3, 'file:///same.jpg', 'other')];
    expect(dropFailed(list, 'file:///same.jpg')).toEqual([p(1)]);
  });
});

describe('the dial', () => {
  beforeEach(() => installKeyValue({}));

  // The required props in a neutral state. Each test spreads them first and overrides what it
  // needs; an item id and a picture address are added only where a candidate is wanted.
  const base: TransferDialProps = {
    ratio: 0,
    index: 0,
    kind: 'photo',
    name: '',
    mime: '',
    done: false,
  };
  const uriOf = (testID: string) =>
    (screen.getByTestId(testID).props.source as { uri: string }).uri;

  test('pictures that load in reverse order end on the later item; a failed one leaves the disc as it was', () => {
    const view = render(
      <Providers>
        <TransferDial {...base} itemId="a" index={4} sourceUri="file:///four.jpg" />
      </Providers>,
    );
    view.rerender(
      <Providers>
        <TransferDial {...base} itemId="b" index={5} sourceUri="file:///five.jpg" />
      </Providers>,
    );
    // Taken before the other candidate loads, so its late load event can be fired without looking
    // the element up again.
    const four = screen.getByTestId('dial-candidate-a');
    fireEvent(screen.getByTestId('dial-candidate-b'), 'load');
    expect(uriOf('dial-shown')).toBe('file:///five.jpg');
    // Item 4 finishes after item 5 is already on the disc; its position is lower, so the disc must
    // not step back.
    fireEvent(four, 'load');
    expect(uriOf('dial-shown')).toBe('file:///five.jpg');

    view.rerender(
      <Providers>
        <TransferDial {...base} itemId="c" index={6} sourceUri="file:///broken.jpg" />
      </Providers>,
    );
    // A failed load removes the candidate and never touches the shown picture, so the disc is not
    // left empty.
    fireEvent(screen.getByTestId('dial-candidate-c'), 'error');
    expect(screen.queryByTestId('dial-candidate-c')).toBeNull();
    expect(uriOf('dial-shown')).toBe('file:///five.jpg');
  });

  test('a switched picture keeps the old one underneath for 700 ms; a video gets the play badge', () => {
    // The fake clock must be in place before the pictures switch, or the 700 ms timer would be set
    // on the real one. The finally block gives the real clock back even when an assertion fails.
    jest.useFakeTimers();
    try {
      const view = render(
        <Providers>
          <TransferDial {...base} itemId="a" index={1} sourceUri="file:///one.jpg" />
        </Providers>,
      );
      fireEvent(screen.getByTestId('dial-candidate-a'), 'load');
      view.rerender(
        <Providers>
          <TransferDial
            {...base}
            kind="video"
            itemId="b"
            index={2}
            sourceUri="file:///poster.jpg"
          />
        </Providers>,
      );
      act(() => {
        // The new candidate is offered with the kind of its own item.
        fireEvent(screen.getByTestId('dial-candidate-b'), 'load');
      });
      expect(uriOf('dial-shown')).toBe('file:///poster.jpg');
      expect(uriOf('dial-outgoing')).toBe('file:///one.jpg');
      expect(screen.getByTestId('dial-play')).toBeOnTheScreen();
      // 699 ms keeps the old picture mounted, and one more millisecond reaches 700 and removes it.
      act(() => jest.advanceTimersByTime(699));
      expect(screen.getByTestId('dial-outgoing')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.queryByTestId('dial-outgoing')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // No row gives an item id or a picture address, so the dial has to choose an icon from kind,
  // name and MIME type. 'scan.PNG' has an empty type, so its upper-case ending alone must mark it
  // as an image. A null in the last column means a glyph, for which there is no picture file to
  // compare.
  test.each([
    [
      'a file that is an image shows the photos picture',
      'file',
      'scan.PNG',
      '',
      'dial-icon',
      'photos.png',
    ],
    ['a PDF shows its type picture', 'file', 'report.pdf', '', 'dial-icon', 'pdf.png'],
    [
      'an unknown file shows the document glyph',
      'file',
      'archive.zip',
      '',
      'dial-icon-glyph',
      null,
    ],
    [
      'a photo with no picture yet shows the photos picture',
      'photo',
      'a.jpg',
      'image/jpeg',
      'dial-icon',
      'photos.png',
    ],
  ] as const)('%s', (_, kind, name, mime, testID, picture) => {
    render(
      <Providers>
        <TransferDial {...base} kind={kind} name={name} mime={mime} />
      </Providers>,
    );
    const icon = screen.getByTestId(testID);
    if (picture) expect(JSON.stringify(icon.props.source)).toContain(picture);
  });

  test('geometry follows the window: 390 by 844 gives a 374 box, 12 in from the ring to the disc', () => {
    // The width rules here: 390 - 16 = 374, which is less than half the height, 422. The radius is
    // 374 / 2 - 16 = 171. Turned on its side, half of 390 gives 195.
    expect(dialGeometry(390, 844)).toEqual({
      size: 374,
      radius: 171,
      circumference: 2 * Math.PI * 171,
      disc: 330,
      orbit: 184,
    });
    // Landscape: half the height rules; the largest tablets stop at 560.
    expect(dialGeometry(844, 390).size).toBe(195);
    expect(dialGeometry(2000, 2000).size).toBe(560);
  });

  test('done shows the drawn check and gives two dials gradients of their own', () => {
    // Both dials share one tree, so equal gradient ids would clash. The second also gets NaN as
    // its ratio and must still render its arc.
    render(
      <Providers>
        <TransferDial {...base} done ratio={1} />
        <TransferDial {...base} done={false} ratio={Number.NaN} />
      </Providers>,
    );
    expect(screen.getAllByTestId('dial-check')).toHaveLength(1);
    // The stroke is compared as text: both arcs must refer to a gradient, but not to the same one.
    const [one, two] = screen
      .getAllByTestId('dial-arc')
      .map((arc) => JSON.stringify(arc.props.stroke));
    expect(one).toContain('dial-arc');
    expect(one).not.toBe(two);
  });
});
