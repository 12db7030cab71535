// The themes the app draws with: each scheme's palette with the text style of each font role.
// Apart from the palettes this depends on the platform, which the palettes alone do not.
import { Platform, type TextStyle } from 'react-native';

import { fonts, palettes, type FontRole, type Fonts, type Palette, type Scheme } from './palettes';

/**
 * Chinese faces of computers that come with real bold weights. Outfit has no Chinese letters, so
 * a browser draws them from the next family that has them, at the weight the text asks for.
 */
export const CJK_FALLBACK =
  '"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", ' +
  '"Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif';

const WEIGHTS: Record<FontRole, TextStyle['fontWeight']> = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
};

/**
 * The text style of each font role. A phone draws the registered Outfit face by its name alone
 * (a weight there would be faked on top of it). A browser also gets the weight, so that Chinese
 * letters fall back to a bold face for a bold role, and no faked weight: each Outfit face is
 * registered as one plain face, which the browser would otherwise thicken once more.
 */
function facesFor(web: boolean): Record<FontRole, TextStyle> {
  const faces = {} as Record<FontRole, TextStyle>;
  for (const role of Object.keys(fonts) as FontRole[]) {
    faces[role] = web
      ? ({
          fontFamily: `${fonts[role]}, ${CJK_FALLBACK}`,
          fontWeight: WEIGHTS[role],
          fontSynthesis: 'none',
        } as TextStyle)
      : { fontFamily: fonts[role] };
  }
  return faces;
}

export const faces: Readonly<Record<FontRole, TextStyle>> = facesFor(Platform.OS === 'web');

export interface Theme {
  scheme: Scheme;
  colors: Palette;
  fonts: Fonts;
  /** The text style of each font role, to spread into a text's style. */
  faces: Readonly<Record<FontRole, TextStyle>>;
}

/** One record per scheme, made once, so consumers see the same object until the scheme changes. */
export const themes: Readonly<Record<Scheme, Theme>> = {
  light: { scheme: 'light', colors: palettes.light, fonts, faces },
  dark: { scheme: 'dark', colors: palettes.dark, fonts, faces },
};
