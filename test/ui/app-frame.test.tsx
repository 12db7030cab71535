// The app's room on a phone: held sideways, the notch and the rounded corners sit at the sides,
// and the content stays clear of them.
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { AppColumn, useFrameDimensions } from '../../src/app/frame';
import { Providers, installKeyValue } from './support/providers';

/**
 * Prints the width the hook gives to a child of AppColumn, so the test can read the room from the
 * screen.
 */
function Width() {
  return <Text testID="width">{useFrameDimensions().width}</Text>;
}

function resize(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 3, fontScale: 1 },
      screen: { width, height, scale: 3, fontScale: 1 },
    });
  });
}

beforeEach(() => installKeyValue({}));
// Dimensions is shared by the whole module and outlives a render, so each case puts the size back.
afterEach(() => resize(750, 1334));

// The room is the width less both side insets: 844 - 47 - 47 = 750, and 844 - 59 - 0 = 785.
test.each([
  ['upright', 390, 844, { top: 47, left: 0, right: 0, bottom: 34 }, 390, undefined],
  ['sideways', 844, 390, { top: 0, left: 47, right: 47, bottom: 21 }, 750, [47, 47]],
  ['sideways, one notch', 844, 390, { top: 0, left: 59, right: 0, bottom: 21 }, 785, [59, 0]],
])('%s the content is %p wide less the side insets', (_, width, height, insets, room, padding) => {
  resize(width, height);
  render(
    <Providers metrics={{ frame: { x: 0, y: 0, width, height }, insets }}>
      <AppColumn>
        <Width />
      </AppColumn>
    </Providers>,
  );
  expect(screen.getByTestId('width')).toHaveTextContent(String(room));
  const frame = screen.queryByTestId('app-frame');
  const style = frame && StyleSheet.flatten(frame.props.style);
  // Upright expects undefined, which means no frame style at all; a styled frame without padding
  // would give a pair and fail.
  expect(style ? [style.paddingLeft, style.paddingRight] : undefined).toEqual(padding);
});
