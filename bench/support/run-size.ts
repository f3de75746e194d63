// How big a benchmark run is: the full run of `npm run bench`, or the short one `npm test` makes with
// `--short` (one repeat, small counts, no goal judged), which shows only that every benchmark still runs.
export const SHORT_RUN = process.env.BENCH_SHORT === '1';

/** The full run's count, or the short run's. */
export const sized = <T>(full: T, short: T): T => (SHORT_RUN ? short : full);

/** A count from the environment when given there, else the run's own. */
export const sizedFromEnv = (name: string, full: number, short: number): number => {
  const given = process.env[name];
  return given === undefined || given === '' ? sized(full, short) : Number(given);
};
