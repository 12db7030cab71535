// Where the scan window sits in the area it covers, and the outlines drawn around it.

export const SCAN_RADIUS = 28;
export const BRACKET_REACH = 22;
/** The smallest window that is drawn at all. */
export const SCAN_MIN_SIDE = 120;

export interface ScanWindow {
  side: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The centred square window, or null when the area is too small to draw one. */
export function scanWindow(width: number, height: number): ScanWindow | null {
  if (!(width > 0) || !(height > 0)) return null;
  const side = Math.round(Math.min(width - 80, height - 220, 300));
  if (side < SCAN_MIN_SIDE) return null;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  return { side, left, top, right: left + side, bottom: top + side };
}

// Every arc is a clockwise quarter circle of the window's corner radius.
const arc = (x: number, y: number) => `A ${SCAN_RADIUS} ${SCAN_RADIUS} 0 0 1 ${x} ${y}`;

/** The whole area followed by the window outline: filled even-odd, only the window stays clear. */
export function veilPath(width: number, height: number, w: ScanWindow): string {
  const r = SCAN_RADIUS;
  const { left, top, right, bottom } = w;
  return [
    `M 0 0 H ${width} V ${height} H 0 Z`,
    `M ${left + r} ${top}`,
    `L ${right - r} ${top}`,
    arc(right, top + r),
    `L ${right} ${bottom - r}`,
    arc(right - r, bottom),
    `L ${left + r} ${bottom}`,
    arc(left, bottom - r),
    `L ${left} ${top + r}`,
    arc(left + r, top),
    'Z',
  ].join(' ');
}

/** The four corner brackets, each following a corner arc and reaching along both edges. */
export function bracketPaths(w: ScanWindow): string[] {
  const r = SCAN_RADIUS;
  const k = BRACKET_REACH;
  const { left, top, right, bottom } = w;
  return [
    `M ${left} ${top + r + k} L ${left} ${top + r} ${arc(left + r, top)} L ${left + r + k} ${top}`,
    `M ${right - r - k} ${top} L ${right - r} ${top} ${arc(right, top + r)} L ${right} ${top + r + k}`,
    `M ${right} ${bottom - r - k} L ${right} ${bottom - r} ${arc(right - r, bottom)} L ${right - r - k} ${bottom}`,
    `M ${left + r + k} ${bottom} L ${left + r} ${bottom} ${arc(left, bottom - r)} L ${left} ${bottom - r - k}`,
  ];
}

/** Grid line offsets inside a window of side s: 13, 26, 39, ... below s. */
export function gridOffsets(side: number): number[] {
  const out: number[] = [];
  for (let i = 13; i < side; i += 13) out.push(i);
  return out;
}
