// Service times in the one local form: a zone is converted, a wall-clock time only re-written. Runs at UTC+8.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import { localTimeOfSeconds, localTimeText } from '../../app/shared/format';

describe('service times', () => {
  // An offset is applied before the shift to UTC+8: 23:03:26-0500 is 04:03:26 UTC the next day,
  // hence 12:03:26. Text without a zone keeps its clock reading, and seconds are filled in or
  // fractions cut.
  it.each<[unknown, string]>([
    ['2027-01-04T23:03:26.517Z', '2027-01-05 07:03:26'],
    ['2027-01-04T23:03:26+08:00', '2027-01-04 23:03:26'],
    ['2027-01-04T23:03:26-0500', '2027-01-05 12:03:26'],
    ['2027-01-04T23:03Z', '2027-01-05 07:03:00'],
    ['2026-11-02 10:15:00', '2026-11-02 10:15:00'],
    ['2026-11-02T10:15', '2026-11-02 10:15:00'],
    [' 2026-11-02 10:15:00.250 ', '2026-11-02 10:15:00'],
    [1_799_075_006, '2027-01-04 23:03:26'],
    ['昨天', '昨天'],
    ['', ''],
    [null, ''],
    [0, ''],
  ])('%j reads %j', (value, shown) => {
    expect(localTimeText(value)).toBe(shown);
  });

  it('takes seconds as text too', () => {
    expect(localTimeOfSeconds('1799075006')).toBe('2027-01-04 23:03:26');
    // Text that is no number gives an empty string, whereas localTimeText hands unreadable text
    // back.
    expect(localTimeOfSeconds('soon')).toBe('');
  });
});
