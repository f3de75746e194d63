/*
 * Pins how values become text for the page: escaping, money in cents, whole numbers, missing
 * figures, rates and dialog widths. The inputs include text, null and NaN because the helpers must
 * give something printable instead of throwing. dispRatio builds on the same cutting rule as
 * fmtRatio when a group has no usable display text.
 */
import { describe, expect, it } from 'vitest';
import { escH } from '../../app/nimbra/src/kit/escape';
import { dispRatio, fmtCents, fmtCount, fmtInt, fmtMs, fmtRatio } from '../../app/nimbra/src/kit/format';
import { modalWidth } from '../../app/nimbra/src/kit/modal-size';

describe('escH', () => {
  // Existing entities are escaped again, so '&amp;' appears on the page exactly as typed. Null and
  // undefined vanish, but 0 and false are real values and must stay.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['<b>维护通知</b>', '&lt;b&gt;维护通知&lt;/b&gt;'],
    [`a&b "c" 'd'`, 'a&amp;b &quot;c&quot; &#39;d&#39;'],
    ['&amp;', '&amp;amp;'],
    [0, '0'],
    [12.5, '12.5'],
    [false, 'false'],
  ])('escH(%j) = %j', (input, expected) => {
    expect(escH(input)).toBe(expected);
  });
});

describe('fmtCents', () => {
  it.each([
    [123456789, '1,234,567.89'],
    [-5, '-0.05'],
    [0, '0.00'],
    [100000, '1,000.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [99, '0.99'],
    [100, '1.00'],
    [-123456, '-1,234.56'],
    ['2500', '25.00'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
  ])('fmtCents(%j) = %j', (input, expected) => {
    expect(fmtCents(input)).toBe(expected);
  });
});

describe('fmtInt', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1234567, '1,234,567'],
    [-1000, '-1,000'],
    ['x', '0'],
  ])('fmtInt(%j) = %j', (input, expected) => {
    expect(fmtInt(input)).toBe(expected);
  });
});

describe('missing figures', () => {
  // Zero is a measured figure and is printed; null means there is none and gets a dash without a
  // unit.
  it.each([
    [1350, '1,350', '1,350 ms'],
    [0, '0', '0 ms'],
    [null, '—', '—'],
  ])('%j', (input, count, ms) => {
    expect(fmtCount(input)).toBe(count);
    expect(fmtMs(input)).toBe(ms);
  });
});

describe('fmtRatio', () => {
  // Decimals are cut, not rounded, after the first one that is not zero: 0.069 gives 0.06, 1.65
  // gives 1.6 and 1.05 stays whole. Negative, infinite and unreadable input gives '0'.
  it.each([
    [0.069, '0.06'],
    ['0.069', '0.06'],
    [0.95, '0.9'],
    [1.65, '1.6'],
    [1.05, '1.05'],
    [0.00005, '0.00005'],
    [1, '1'],
    [3, '3'],
    [0, '0'],
    [-1, '0'],
    ['abc', '0'],
    ['', '0'],
    [null, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    [1e-7, '1e-7'],
    [12.3456, '12.3'],
  ])('fmtRatio(%j) = %j', (input, expected) => {
    expect(fmtRatio(input)).toBe(expected);
  });
});

describe('dispRatio', () => {
  // Positive numeric text is trimmed and otherwise shown as written, so '0.50' keeps its last
  // zero. Anything else falls back to the rate, including the number 1.5, because it is not text.
  it.each([
    [' 0.50 ', 2, '0.50'],
    ['0', 1.25, '1.2'],
    ['', 1.25, '1.2'],
    ['  ', 0.069, '0.06'],
    ['abc', 3, '3'],
    ['-2', 3, '3'],
    [null, 0.95, '0.9'],
    [1.5, 2, '2'],
    ['1.00', 2, '1.00'],
  ])('dispRatio(%j, %j) = %j', (disp, rate, expected) => {
    expect(dispRatio(disp, rate)).toBe(expected);
  });
});

describe('modal widths', () => {
  it.each([
    ['wide', 760],
    ['narrow', 420],
    ['', 560],
    [undefined, 560],
    ['huge', 560],
  ])('size %j is %i px', (size, width) => {
    expect(modalWidth(size)).toBe(width);
  });
});
