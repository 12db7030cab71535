import { Linking } from 'react-native';

/** Hands an address to the system, which opens it in the app that takes it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
