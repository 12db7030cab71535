/** A computer is no tablet; there the window's size alone picks the larger controls. */
export function isTablet(): boolean {
  return false;
}
