/*
 * Checks that compareSemverLT gives true for a lower first version, false otherwise, and null when
 * either text does not parse.
 */
import { describe, expect, it } from 'vitest';
import { compareSemverLT } from '../../app/updater';

describe('compareSemverLT', () => {
  // Parts compare as numbers, so 9 is below 10. A suffix like '-beta' is ignored, which makes
  // 1.0.84-beta equal to 1.0.84. The twenty-digit parts differ only beyond a double's precision.
  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.83', '1.0.83', false],
    ['1.0.83', '1.0.84', true],
    ['1.2.0', '1.10.0', true],
    ['2.0.0', '1.99.99', false],
    ['1.0.83-beta', '1.0.84', true],
    ['1.0.84-beta', '1.0.84', false],
    [' 1. +2.3', '1.2.4', true],
    ['-1.0.0', '0.0.0', true],
    ['1.0.99999999999999999998', '1.0.99999999999999999999', true],
    ['1.0', '1.0.1', null],
    ['1.0.84-beta.1', '1.0.84', null],
    ['v1.2.3', '1.2.4', null],
    ['1.2.3', 'x.2.4', null],
    ['1..3', '1.2.3', null],
    ['', '1.2.3', null],
    [undefined, '1.2.3', null],
  ] as const)('%s < %s is %s', (a, b, expected) => {
    expect(compareSemverLT(a, b)).toBe(expected);
  });
});
