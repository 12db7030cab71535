// Draws the app's pictures as SVG and renders them to PNG, so they can be redrawn:
//   node scripts/draw-pictures.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * The project folder, found from this module's own URL and not from the working directory, so the
 * targets below land in the same place wherever the command is started:
 * <project>/scripts/draw-pictures.mjs gives <project>.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Far end of the beam, at the top right: the upper device, the dot and the gradient's last stop.
 * The plus-shaped spark of the empty state uses it too.
 */
const MINT = '#7CFFCB';
const DEEP_MINT = '#0A7C56';
/**
 * Near end of the beam: its gradient runs from y1=1 to y2=0, so this colour sits at the bottom
 * left, matching the lower device's outline.
 */
const BLUE = '#3D7EFF';
/**
 * Ends the tile's gradient at the bottom right and also fills the full square behind the opaque
 * mark.
 */
const NIGHT = '#07090F';
const CARD = '#121722';

// The mark: two arcs beaming from one device to another across a night-blue tile.
const mark = (opaque) => `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${CARD}"/>
      <stop offset="1" stop-color="${NIGHT}"/>
    </linearGradient>
    <linearGradient id="beam" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="${BLUE}"/>
      <stop offset="1" stop-color="${MINT}"/>
    </linearGradient>
  </defs>
  ${opaque ? `<rect width="1024" height="1024" fill="${NIGHT}"/>` : ''}
  <rect x="${opaque ? 0 : 72}" y="${opaque ? 0 : 72}" width="${opaque ? 1024 : 880}" height="${opaque ? 1024 : 880}"
        rx="${opaque ? 0 : 220}" fill="url(#tile)"/>
  <rect x="262" y="600" width="150" height="220" rx="34" fill="none" stroke="${BLUE}" stroke-width="30"/>
  <rect x="612" y="204" width="150" height="220" rx="34" fill="none" stroke="${MINT}" stroke-width="30"/>
  <path d="M 380 560 C 380 420 470 330 590 320" fill="none" stroke="url(#beam)" stroke-width="38" stroke-linecap="round"/>
  <path d="M 460 600 C 470 500 520 450 600 440" fill="none" stroke="url(#beam)" stroke-width="30" stroke-linecap="round" opacity="0.7"/>
  <circle cx="604" cy="320" r="26" fill="${MINT}"/>
</svg>`;

// The empty state: an open tray with a few sparks above it, readable on light and dark.
const empty = `
<svg xmlns="http://www.w3.org/2000/svg" width="660" height="660" viewBox="0 0 660 660">
  <defs>
    <linearGradient id="tray" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9FB0C8"/>
      <stop offset="1" stop-color="#6F819C"/>
    </linearGradient>
  </defs>
  <ellipse cx="330" cy="540" rx="210" ry="34" fill="#93A0B8" opacity="0.25"/>
  <path d="M 150 330 L 220 220 H 440 L 510 330 V 480 Q 510 510 480 510 H 180 Q 150 510 150 480 Z"
        fill="url(#tray)" opacity="0.9"/>
  <path d="M 150 330 H 250 Q 262 390 330 390 Q 398 390 410 330 H 510 V 480 Q 510 510 480 510 H 180 Q 150 510 150 480 Z"
        fill="#C9D3E1"/>
  <path d="M 330 90 V 170 M 290 130 H 370" stroke="${MINT}" stroke-width="16" stroke-linecap="round"/>
  <circle cx="210" cy="150" r="14" fill="${BLUE}" opacity="0.8"/>
  <circle cx="460" cy="170" r="10" fill="${DEEP_MINT}" opacity="0.8"/>
</svg>`;

// A sheet with a folded corner and a coloured band that holds the type's mark.
const sheet = (color, markSvg) => `
<svg xmlns="http://www.w3.org/2000/svg" width="156" height="156" viewBox="0 0 156 156">
  <path d="M 34 10 H 100 L 128 38 V 138 Q 128 146 120 146 H 34 Q 26 146 26 138 V 18 Q 26 10 34 10 Z" fill="#FFFFFF" stroke="#D5DCE6" stroke-width="3"/>
  <path d="M 100 10 V 30 Q 100 38 108 38 H 128 Z" fill="#D5DCE6"/>
  <rect x="14" y="78" width="104" height="48" rx="10" fill="${color}"/>
  ${markSvg}
</svg>`;

// Marks as strokes, so that no font is needed to draw them.
const white =
  'stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" fill="none"';
/**
 * Maps each output path, relative to the project folder, to a complete SVG string. The strings are
 * built as this object is evaluated, so the colours and helpers must be declared above it. Marks
 * passed to sheet() are not clipped: they have to stay within its band, x 14 to 118 and y 78 to
 * 126, half the stroke width included. mark(false) insets the tile by 72 on each side (72 + 880 +
 * 72 = 1024) and leaves the margin transparent; mark(true) fills the whole square with no
 * rounding.
 */
const pictures = {
  'src/assets/file-icons/pdf.png': sheet(
    '#E5484D',
    `<path d="M 34 116 V 88 H 44 Q 54 88 54 97 Q 54 106 44 106 H 34" ${white}/>
     <path d="M 64 88 V 116 H 70 Q 82 116 82 102 Q 82 88 70 88 Z" ${white}/>
     <path d="M 106 88 H 92 V 116 M 92 102 H 102" ${white}/>`,
  ),
  'src/assets/file-icons/word.png': sheet(
    '#2F6FEB',
    `<path d="M 42 88 L 52 116 L 66 94 L 80 116 L 90 88" ${white}/>`,
  ),
  'src/assets/file-icons/excel.png': sheet(
    '#1F9D55',
    `<path d="M 48 88 L 84 116 M 84 88 L 48 116" ${white}/>`,
  ),
  'src/assets/file-icons/ppt.png': sheet(
    '#E8772E',
    `<path d="M 54 116 V 88 H 68 Q 80 88 80 99 Q 80 110 68 110 H 54" ${white}/>`,
  ),
  'src/assets/file-icons/text.png': sheet(
    '#6B7A90',
    `<path d="M 36 92 H 96 M 36 102 H 86 M 36 112 H 72" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`,
  ),
  'src/assets/file-icons/photos.png': `
<svg xmlns="http://www.w3.org/2000/svg" width="156" height="156" viewBox="0 0 156 156">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5EA0FF"/><stop offset="1" stop-color="#B9E6FF"/>
    </linearGradient>
  </defs>
  <rect x="14" y="22" width="128" height="112" rx="20" fill="url(#sky)"/>
  <circle cx="104" cy="56" r="13" fill="#FFE27A"/>
  <path d="M 14 116 L 58 70 L 88 102 L 104 88 L 142 122 V 114 Q 142 134 122 134 H 34 Q 14 134 14 114 Z" fill="#1F9D55"/>
</svg>`,
  'assets/splash-icon.png': mark(false),
  'assets/icon.png': mark(true),
  'assets/empty.png': empty,
};

// Pictures are drawn one after another; a failure ends the script, leaving those already written
// in place and the later ones untouched.
for (const [target, svg] of Object.entries(pictures)) {
  const file = join(root, target);
  // Creates missing parent folders and accepts existing ones, since sharp does not make the folder
  // it writes into.
  mkdirSync(dirname(file), { recursive: true });
  // The SVG goes in as a Buffer because sharp reads a plain string as a file path. No resize is
  // asked for, so the size comes from the SVG's own width and height: 156 for file icons, 660 for
  // the empty state, 1024 for the marks. Level 9 makes the PNG smaller at the cost of time,
  // without losing detail.
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  // Printed once the file is written, so after a failure the culprit is the entry following the
  // last path shown.
  console.log(target);
}
