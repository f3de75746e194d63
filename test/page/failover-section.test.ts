/*
 * Pins how the typed rate factor is read: outer spaces are ignored, 1 and 10 themselves are
 * allowed, and '1e1' is refused although it equals 10.
 */
import { describe, expect, it } from 'vitest';
import { parseRateFactor } from '../../app/nimbra/src/preferences/failover-section';

describe('the 故障切换 rate factor as typed', () => {
  it.each([
    ['1', 1], ['1.5', 1.5], ['2.35', 2.35], ['10', 10], [' 3 ', 3],
  ])('takes %j', (text, factor) => {
    expect(parseRateFactor(text)).toEqual({ ok: true, factor });
  });

  it.each(['0.99', '10.01', '1.255', '', 'abc', '1e1', '-2'])('refuses %j', (text) => {
    expect(parseRateFactor(text)).toEqual({ ok: false, message: '备用分组倍率上限须在 1 到 10 之间，最多两位小数' });
  });
});
