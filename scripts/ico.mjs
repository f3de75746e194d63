// A Windows icon file (.ico) holding several sizes of one picture: 256 px as PNG (as Windows Vista and
// later store it), the smaller sizes as 32-bit bitmaps with their transparency mask, which every Windows
// tool reads (the installer builder included).
import { encodePng } from './png.mjs';

const HEADER_BYTES = 6;
const ENTRY_BYTES = 16;
const BITMAP_HEADER_BYTES = 40;

/** RGBA rows top to bottom → BITMAPINFOHEADER, BGRA rows bottom to top, then the 1-bit AND mask. */
function encodeBitmap(size, rgba) {
  const maskRowBytes = Math.ceil(size / 32) * 4;
  const header = Buffer.alloc(BITMAP_HEADER_BYTES);
  header.writeUInt32LE(BITMAP_HEADER_BYTES, 0);
  header.writeInt32LE(size, 4);
  // The height counts the colour rows and the mask rows together.
  header.writeInt32LE(size * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(size * size * 4 + maskRowBytes * size, 20);
  const pixels = Buffer.alloc(size * size * 4);
  const mask = Buffer.alloc(maskRowBytes * size);
  for (let y = 0; y < size; y += 1) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x += 1) {
      const from = (y * size + x) * 4;
      const to = (row * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
      if (rgba[from + 3] === 0) mask[row * maskRowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pixels, mask]);
}

/** images: [{ size, rgba }] with sizes from 1 to 256 → .ico file bytes, smallest first. */
export function encodeIco(images) {
  const sorted = [...images].sort((a, b) => a.size - b.size);
  const bodies = sorted.map(({ size, rgba }) => (size >= 256 ? encodePng(size, size, rgba) : encodeBitmap(size, rgba)));
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sorted.length, 4);
  const entries = Buffer.alloc(ENTRY_BYTES * sorted.length);
  let offset = HEADER_BYTES + entries.length;
  sorted.forEach(({ size }, i) => {
    const at = i * ENTRY_BYTES;
    // 0 stands for 256 in the one-byte width and height.
    entries[at] = size >= 256 ? 0 : size;
    entries[at + 1] = size >= 256 ? 0 : size;
    entries.writeUInt16LE(1, at + 4);
    entries.writeUInt16LE(32, at + 6);
    entries.writeUInt32LE(bodies[i].length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += bodies[i].length;
  });
  return Buffer.concat([header, entries, ...bodies]);
}
