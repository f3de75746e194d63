// Printing helpers of the benchmarks: fixed digits, ranges over repeats, a goal's verdict.
import { SHORT_RUN } from './run-size';

export const say = (value: number, digits = 2): string => value.toFixed(digits);

/** "low–high" over the repeats, or the one value when they agree; digits, or a function that shows one value. */
export const range = (values: number[], show: number | ((value: number) => string) = 2): string => {
  const text = typeof show === 'number' ? (value: number) => say(value, show) : show;
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? text(low) : `${text(low)}–${text(high)}`;
};

/** A short run's figures are too few to judge a goal by. */
export const verdict = (met: boolean): string => (SHORT_RUN ? 'not judged in a short run' : met ? 'met' : 'MISSED');
