// The browser page's bindings. The page must load without any native module, so nothing of the
// phone bindings is imported here; the browser edition installs its own platform through
// `setWebPlatform` before the entry runs. Until one is given, facilities that need a platform
// fail where they are used, and the app treats that as it treats any failed facility.
import { installPlatform, type Platform } from './index';
import { desktopPage, desktopPagePlatform } from './web/page';
import { installPageFacilities } from './web/page-facilities';

let pending: (() => Platform) | null = null;

/** Names the browser edition's platform; the entry installs it. */
export function setWebPlatform(make: () => Platform): void {
  pending = make;
}

/** The platform named by `setWebPlatform`, else the desktop host's when it served this page. */
export function installEditionPlatform(): void {
  const made = pending ? pending() : desktopPagePlatform();
  if (made) installPlatform(made);
  const page = desktopPage();
  if (page) installPageFacilities(page.urls);
}
