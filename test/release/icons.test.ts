// The Windows icon made by scripts/make-icons.mjs: every size Windows asks for, each entry readable.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ICO = readFileSync(path.resolve(__dirname, '..', '..', 'app', 'assets', 'icon.ico'));
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Entry { size: number; bytes: Buffer }

function entries(ico: Buffer): Entry[] {
  // An icon file starts with a reserved zero and type 1; the entry count follows at byte 4.
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    // The file header takes 6 bytes and each directory entry 16, so the third entry (i = 2) starts
    // at 38.
    const at = 6 + i * 16;
    const length = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    expect(offset + length).toBeLessThanOrEqual(ico.length);
    // The size field is a single byte that can't hold 256; the format writes 0 for it.
    return { size: ico[at] || 256, bytes: ico.subarray(offset, offset + length) };
  });
}

describe('application icon', () => {
  it('holds 16 to 256 px, the largest as PNG and the others as 32-bit bitmaps with a transparency mask', () => {
    const found = entries(ICO);
    expect(found.map((entry) => entry.size)).toEqual([16, 20, 24, 32, 40, 48, 64, 128, 256]);
    for (const { size, bytes } of found) {
      if (size === 256) {
        expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
        expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
        continue;
      }
      // Mask rows hold one bit per pixel, padded to 4 bytes: 20 px needs 4 bytes, 48 px needs 8.
      const maskRow = Math.ceil(size / 32) * 4;
      // The bitmap header states double the height because it counts the colour rows and the mask
      // rows together.
      expect([bytes.readUInt32LE(0), bytes.readInt32LE(4), bytes.readInt32LE(8), bytes.readUInt16LE(14)]).toEqual([40, size, size * 2, 32]);
      expect(bytes.length).toBe(40 + size * size * 4 + maskRow * size);
      // The rounded corner is see-through, in the alpha channel and in the mask; the middle is drawn.
      const topLeftAlpha = bytes[40 + ((size - 1) * size) * 4 + 3];
      // Rows are stored bottom-up, so the top row is the last one, at `size - 1`. Byte 3 of each
      // pixel is its alpha.
      const middleAlpha = bytes[40 + ((size >> 1) * size + (size >> 1)) * 4 + 3];
      const topLeftMask = bytes[40 + size * size * 4 + (size - 1) * maskRow]! & 0x80;
      expect([topLeftAlpha, middleAlpha, topLeftMask]).toEqual([0, 255, 0x80]);
    }
  });
});
