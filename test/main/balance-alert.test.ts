// The balance alert fires once per fall below its value, and a changed value is a new line to cross.
import { describe, expect, it } from 'vitest';
import { createBalanceAlert } from '../../app/main/balance-alert';

type Step = [balanceCents: number, thresholdCents: number | null, fire: boolean];

describe('balance alert', () => {
  it.each<[string, Step[]]>([
    ['fires once while the balance stays below', [[50, 100, true], [40, 100, false], [30, 100, false]]],
    ['fires again after the balance was back at the value', [[50, 100, true], [100, 100, false], [90, 100, true]]],
    ['fires again for a raised value the balance is still below', [[50, 100, true], [50, 200, true], [50, 200, false]]],
    ['fires again for a lowered value the balance is still below', [[10, 100, true], [10, 50, true]]],
    ['fires again once switched off and on', [[50, 100, true], [50, null, false], [50, 100, true]]],
  ])('%s', (_name, steps) => {
    const alert = createBalanceAlert();
    expect(steps.map(([balance, threshold]) => alert.observe(balance, threshold).fire)).toEqual(steps.map((step) => step[2]));
  });
});
