// A desktop window is much wider than a phone: the desktop page draws the app in a column of a
// phone's width, centred, so that every screen keeps the proportions it was drawn for.
import { desktopPage } from '../web/page';

const DESKTOP_COLUMN = 440;

/** The width of the column the app is drawn in, or null where it fills the window. */
export function columnWidth(): number | null {
  return desktopPage() ? DESKTOP_COLUMN : null;
}
