// In the desktop page a file of the computer opens in a new tab from the host (a browser cannot
// open file addresses of a page's own); any other address goes to the browser as usual.
import { Linking } from 'react-native';

import { desktopPage } from '../web/page';
import { openFileInTab } from '../web/offer-file';

/** Hands an address to the system, which opens it in the app that takes it. */
export async function openUrl(url: string): Promise<void> {
  const page = desktopPage();
  if (page && url.startsWith('file:')) openFileInTab(page.urls, url);
  else await Linking.openURL(url);
}
