// The two palettes and the four font roles. Every colour and font of the app comes from here,
// apart from the few fixed tints the controls name themselves.

export type Scheme = 'light' | 'dark';

const light = {
  bg: '#F4F6F8',
  surface: '#FFFFFF',
  surface2: '#E8EDF3',
  line: 'rgba(16,24,40,0.08)',
  text: '#141820',
  muted: '#5C6B80',
  mint: '#0A7C56',
  blue: '#2A62D8',
  danger: '#D61F45',
  button: '#141820',
  buttonText: '#FFFFFF',
  buttonDisabled: '#E4E8EE',
  buttonTextDisabled: '#8B97A8',
  chipOn: '#E6F5EE',
  accentSoft: 'rgba(10,124,86,0.10)',
  accentLine: 'rgba(10,124,86,0.40)',
  dangerSoft: 'rgba(214,31,69,0.08)',
  dangerLine: 'rgba(214,31,69,0.32)',
  scrim: 'rgba(244,246,248,0)',
  badge: 'rgba(0,0,0,0.22)',
  badgeRing: 'rgba(255,255,255,0.95)',
  onAccent: '#FFFFFF',
  track: '#E1E6EE',
  qrInk: '#141820',
  qrPaper: '#FFFFFF',
  shade: 'rgba(7,9,15,0.55)',
};

export type Palette = typeof light;

const dark: Palette = {
  bg: '#07090F',
  surface: '#121722',
  surface2: '#1A2130',
  line: 'rgba(255,255,255,0.08)',
  text: '#F4F7FB',
  muted: '#93A0B8',
  mint: '#7CFFCB',
  blue: '#3D7EFF',
  danger: '#FF5D73',
  button: '#F4F7FB',
  buttonText: '#07090F',
  buttonDisabled: '#1C2433',
  buttonTextDisabled: '#667085',
  chipOn: '#17324A',
  accentSoft: 'rgba(124,255,203,0.10)',
  accentLine: 'rgba(124,255,203,0.40)',
  dangerSoft: 'rgba(255,93,115,0.12)',
  dangerLine: 'rgba(255,93,115,0.40)',
  scrim: 'rgba(7,9,15,0)',
  badge: 'rgba(0,0,0,0.28)',
  badgeRing: 'rgba(255,255,255,0.85)',
  onAccent: '#062018',
  track: '#222A3A',
  qrInk: '#07090F',
  qrPaper: '#F4F7FB',
  shade: 'rgba(7,9,15,0.62)',
};

export const palettes: Readonly<Record<Scheme, Palette>> = { light, dark };

/** Family names under which the app root registers the four Outfit faces. */
export const fonts = {
  regular: 'Outfit_400Regular',
  medium: 'Outfit_500Medium',
  semibold: 'Outfit_600SemiBold',
  bold: 'Outfit_700Bold',
} as const;

export type Fonts = typeof fonts;

export type FontRole = keyof Fonts;

/** The system's appearance decides only when it says "light"; no preference means dark. */
export function schemeFor(forced: unknown, system: unknown): Scheme {
  if (forced === 'light' || forced === 'dark') return forced;
  return system === 'light' ? 'light' : 'dark';
}
