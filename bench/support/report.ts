// Printing helpers of the benchmarks: fixed digits, ranges over repeats, a goal's verdict.

export const say = (value: number, digits = 2): string => value.toFixed(digits);

/** "low–high" over the repeats, or the one value when they agree. */
export const range = (values: number[], digits = 2): string => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? say(low, digits) : `${say(low, digits)}–${say(high, digits)}`;
};

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
