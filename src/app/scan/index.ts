export { ScanFrame } from './ScanFrame';
export type { ScanFrameProps } from './ScanFrame';
export {
  BRACKET_REACH,
  SCAN_MIN_SIDE,
  SCAN_RADIUS,
  bracketPaths,
  gridOffsets,
  scanWindow,
  veilPath,
} from './scan-geometry';
export type { ScanWindow } from './scan-geometry';
