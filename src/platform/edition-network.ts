// The network check the edition's session uses in place of the app's own, if any: a desktop
// host that was given an address offers that address, as the command line does.
import { chosenAddressLanStatus } from './web/page';

export function editionLanStatus(): ReturnType<typeof chosenAddressLanStatus> {
  return chosenAddressLanStatus();
}
