import { useFonts } from 'expo-font';

import { fonts } from './theme';

/** The four Outfit faces, registered under the family names the theme's font roles use. */
export const FONT_FACES = {
  [fonts.regular]: require('../../assets/fonts/Outfit_400Regular.ttf'),
  [fonts.medium]: require('../../assets/fonts/Outfit_500Medium.ttf'),
  [fonts.semibold]: require('../../assets/fonts/Outfit_600SemiBold.ttf'),
  [fonts.bold]: require('../../assets/fonts/Outfit_700Bold.ttf'),
};

/** Starts loading the faces; `ready` once all are registered, `error` when loading failed. */
export function useAppFonts(): { ready: boolean; error: boolean } {
  const [loaded, error] = useFonts(FONT_FACES);
  return { ready: loaded, error: error != null };
}
