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

/**
 * The platform named by `setWebPlatform`, else the desktop host's when it served this page,
 * which is ready once the host has answered. Gives whether the app should start: a desktop page
 * the host refused shows that instead.
 */
export function installEditionPlatform(): true | Promise<boolean> {
  if (pending) {
    installPlatform(pending());
    return true;
  }
  return desktopPagePlatform().then((made) => {
    if (made === 'refused') return false;
    if (made) installPlatform(made);
    const page = desktopPage();
    if (page) installPageFacilities(page);
    return true;
  });
}
