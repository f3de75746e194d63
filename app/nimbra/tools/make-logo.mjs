// Draws the built-in recharge-channel logo (logos/zaravera.png) once: a gradient tile with a "Z" mark and an
// abstract word mark, anti-aliased by supersampling. Run: node app/nimbra/tools/make-logo.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../../scripts/png.mjs';

const WIDTH = 160;
const HEIGHT = 48;
/**
 * Samples per pixel side, so each pixel averages 4 × 4 = 16 samples.
 */
const SS = 4;
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'logos', 'zaravera.png');

function inRoundRect(x, y, left, top, w, h, r) {
  if (x < left || y < top || x > left + w || y > top + h) return false;
  // The point is clamped to the rectangle shrunk by r, then measured against that nearest spot,
  // which rounds only the corners. For the 40 × 40 tile at (4, 4) with r = 10, the point (5, 5)
  // clamps to (14, 14); 81 + 81 = 162 exceeds 100, so it is outside.
  const cx = Math.min(Math.max(x, left + r), left + w - r);
  const cy = Math.min(Math.max(y, top + r), top + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function nearSegment(x, y, ax, ay, bx, by, halfWidth) {
  const dx = bx - ax;
  const dy = by - ay;
  // t is the position of the closest point along the segment, held to 0..1 so that strokes get
  // round ends. The two end points must differ, or the division is 0 / 0.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= halfWidth * halfWidth;
}

/** Colour of one sample point, as [r, g, b, a] in 0..255. */
function sample(x, y) {
  if (inRoundRect(x, y, 4, 4, 40, 40, 10)) {
    const zMark = nearSegment(x, y, 14, 15, 34, 15, 2.6) || nearSegment(x, y, 34, 15, 14, 33, 2.6) || nearSegment(x, y, 14, 33, 34, 33, 2.6);
    if (zMark) return [255, 255, 255, 255];
    // Runs diagonally from 0 at the tile's corner (4, 4) to 1 at (44, 44), taking the colour from
    // (20, 184, 166) to (80, 104, 246).
    const t = (x - 4 + (y - 4)) / 80;
    return [Math.round(20 + 60 * t), Math.round(184 - 80 * t), Math.round(166 + 80 * t), 255];
  }
  const bars = [[54, 12, 92, 7], [54, 24, 70, 5], [54, 34, 50, 5]];
  for (const [left, top, w, h] of bars) {
    if (inRoundRect(x, y, left, top, w, h, h / 2)) return [30, 41, 59, 255];
  }
  return [0, 0, 0, 0];
}

const rgba = Buffer.alloc(WIDTH * 4 * HEIGHT);
for (let py = 0; py < HEIGHT; py += 1) {
  for (let px = 0; px < WIDTH; px += 1) {
    const sum = [0, 0, 0, 0];
    for (let sy = 0; sy < SS; sy += 1) {
      for (let sx = 0; sx < SS; sx += 1) {
        const [r, g, b, a] = sample(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        // Colour is weighted by alpha so that transparent samples, which are black, don't darken
        // the edges. With 8 of 16 samples white and the rest empty, the colour stays 255 and alpha
        // becomes 2040 / 16 = 127.5, stored as 128.
        sum[0] += r * a; sum[1] += g * a; sum[2] += b * a; sum[3] += a;
      }
    }
    const offset = (py * WIDTH + px) * 4;
    const alpha = sum[3] / (SS * SS);
    // A pixel with no coverage has an alpha sum of 0 and would otherwise divide by it.
    rgba[offset] = sum[3] ? Math.round(sum[0] / sum[3]) : 0;
    rgba[offset + 1] = sum[3] ? Math.round(sum[1] / sum[3]) : 0;
    rgba[offset + 2] = sum[3] ? Math.round(sum[2] / sum[3]) : 0;
    rgba[offset + 3] = Math.round(alpha);
  }
}

const png = encodePng(WIDTH, HEIGHT, rgba);
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, png);
console.log(`[make-logo] wrote ${out} (${png.length} bytes)`);
