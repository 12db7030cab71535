// Reads the pairing code the Pair screen draws: its path of horizontal runs, stroked one cell
// high on the card's paper with its margin, is painted into pixels and decoded as a camera would.
import { screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Path, Rect } from 'react-native-svg';

import { QR_MARGIN, QR_SIDE } from '../../../src/screens/PairScreen';

/** The code as the screen draws it, in pixels (2 a unit), with the colour of its ink. */
export function rasterisePairCode(): {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  ink: string;
} {
  const qr = screen.getByTestId('pair-qr');
  const run = qr.findAll((node) => node.type === Path)[0];
  const paper = qr.findAll((node) => node.type === Rect)[0].props.fill as string;
  const ink = run.props.stroke as string;
  const cell = Number(run.props.strokeWidth);
  const scale = 2;
  const side = (QR_SIDE + 2 * QR_MARGIN) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const paint = (x0: number, y0: number, x1: number, y1: number, colour: number[]) => {
    for (let y = Math.round(y0); y < Math.round(y1); y++) {
      for (let x = Math.round(x0); x < Math.round(x1); x++) {
        data.set([...colour, 255], (y * side + x) * 4);
      }
    }
  };
  paint(0, 0, side, side, rgb(paper));
  for (const m of (run.props.d as string).matchAll(/M([\d.]+) ([\d.]+) L([\d.]+) ([\d.]+)/g)) {
    const [x0, y, x1] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const at = (v: number) => (v + QR_MARGIN) * scale;
    paint(at(x0), at(y - cell / 2), at(x1), at(y + cell / 2), rgb(ink));
  }
  return { data, width: side, height: side, ink };
}

export function readPairCode(): string | null {
  const { data, width, height } = rasterisePairCode();
  return jsQR(data, width, height)?.data ?? null;
}
