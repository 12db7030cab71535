import { Image } from 'react-native';

import { useFrameDimensions } from '../frame';

const EMPTY = require('../../../assets/empty.png');

/** The side of the empty-state picture for a window width: 0.46 of it, at most 220. */
export function emptyArtSide(windowWidth: number): number {
  return Math.round(Math.min(220, 0.46 * windowWidth));
}

/** The picture shown where a list is empty; it follows the window width. */
export function EmptyArt() {
  const { width } = useFrameDimensions();
  const side = emptyArtSide(width);
  return (
    <Image
      testID="empty-art"
      source={EMPTY}
      resizeMode="contain"
      accessible={false}
      style={{ width: side, height: side }}
    />
  );
}
