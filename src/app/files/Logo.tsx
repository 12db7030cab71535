import { Image } from 'react-native';

const MARK = require('../../../assets/splash-icon.png');

/** The app's mark, fitted into a square; it keeps its colours when the display is inverted. */
export function Logo({ size = 86 }: { size?: number }) {
  return (
    <Image
      testID="logo"
      source={MARK}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      style={{ width: size, height: size }}
    />
  );
}
