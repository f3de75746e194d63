// Draws the application's icons (a white "N" on an indigo rounded square, and a black template
// mark for the macOS menu bar) and writes them into app/assets/: PNG files for the window and the tray, and
// the multi-size icon.ico of the Windows build (executable, installer, shortcuts). Run: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure.mjs';
import { encodeIco } from './ico.mjs';
import { encodePng } from './png.mjs';

function insideRoundedSquare(x, y, margin, radius) {
  const lo = margin + radius;
  const hi = 1 - margin - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= margin && x <= 1 - margin && y >= margin && y <= 1 - margin && dx * dx + dy * dy <= radius * radius;
}

/** The letter N inside the box [left, right] × [top, bottom] of the unit square. */
function insideN(x, y, box) {
  const { left, right, top, bottom, stroke } = box;
  if (y < top || y > bottom) return false;
  if (x >= left && x <= left + stroke) return true;
  if (x >= right - stroke && x <= right) return true;
  // Diagonal from the top of the left bar to the bottom of the right bar.
  const t = (y - top) / (bottom - top);
  const centre = left + stroke / 2 + t * (right - left - stroke);
  return Math.abs(x - centre) <= stroke * 0.6 && x >= left && x <= right;
}

const SAMPLES = 4;

/** RGBA pixels of the picture at one size, sampled 4 × 4 per pixel for smooth edges. */
function render(size, shade) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const [cr, cg, cb, ca] = shade((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          r += cr * ca; g += cg * ca; b += cb * ca; a += ca;
        }
      }
      const i = (py * size + px) * 4;
      const n = SAMPLES * SAMPLES;
      rgba[i] = a ? Math.round(r / a) : 0;
      rgba[i + 1] = a ? Math.round(g / a) : 0;
      rgba[i + 2] = a ? Math.round(b / a) : 0;
      rgba[i + 3] = Math.round((a / n) * 255);
    }
  }
  return rgba;
}

function draw(size, shade) {
  return encodePng(size, size, render(size, shade));
}

/** The sizes Windows asks an icon for: lists, title bars, the taskbar, the desktop, large tiles. */
export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];

const INDIGO = [79, 70, 229, 1];
const WHITE = [255, 255, 255, 1];
const BLACK = [0, 0, 0, 1];
const CLEAR = [0, 0, 0, 0];

const colouredMark = (x, y) => {
  if (!insideRoundedSquare(x, y, 0.04, 0.2)) return CLEAR;
  return insideN(x, y, { left: 0.27, right: 0.73, top: 0.24, bottom: 0.76, stroke: 0.13 }) ? WHITE : INDIGO;
};
// Template images are black with transparency; the menu bar recolours them.
const templateMark = (x, y) => (insideN(x, y, { left: 0.16, right: 0.84, top: 0.12, bottom: 0.88, stroke: 0.2 }) ? BLACK : CLEAR);

const assets = path.join(root, 'app', 'assets');
const files = [
  ['icon.png', draw(256, colouredMark)],
  ['tray-icon-windows.png', draw(32, colouredMark)],
  ['tray-iconTemplate.png', draw(16, templateMark)],
  ['tray-iconTemplate@2x.png', draw(32, templateMark)],
  ['icon.ico', encodeIco(ICO_SIZES.map((size) => ({ size, rgba: render(size, colouredMark) })))],
];
for (const [name, bytes] of files) {
  writeFileSync(path.join(assets, name), bytes);
  console.log(`[icons] ${name} ${bytes.length} bytes`);
}
