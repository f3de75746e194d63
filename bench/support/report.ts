// Printing helpers of the benchmarks: fixed digits, ranges over repeats, a goal's verdict.
import { SHORT_RUN } from './run-size';

export const say = (value: number, digits = 2): string => value.toFixed(digits);

/** "low–high" over the repeats, or the one value when they agree. */
export const range = (values: number[], digits = 2): string => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? say(low, digits) : `${say(low, digits)}–${say(high, digits)}`;
};

/** A short run's figures are too few to judge a goal by. */
export const verdict = (met: boolean): string => (SHORT_RUN ? 'not judged in a short run' : met ? 'met' : 'MISSED');
