// Printing helpers of the benchmarks: fixed digits, ranges over repeats, a goal's verdict.

export const say = (value: number, digits = 2): string => value.toFixed(digits);

/** "low–high" over the repeats, or the one value when they agree; digits, or a function that shows one value. */
export const range = (values: number[], show: number | ((value: number) => string) = 2): string => {
  const text = typeof show === 'number' ? (value: number) => say(value, show) : show;
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? text(low) : `${text(low)}–${text(high)}`;
};

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
