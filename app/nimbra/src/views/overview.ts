// The overview view and its range chips. It draws from the loaded-data store and loads nothing itself.
import { REAL } from '../data/real';
import { A, actArg, V } from '../kit/registry';
import { render } from '../kit/render';
import { st } from '../kit/store';
import { overviewMarkup } from './overview-markup';
import { isUsageRange } from './overview-rules';
import { OVERVIEW_INIT, OVERVIEW_KEY } from './state-records';

export function overviewState(): typeof OVERVIEW_INIT {
  return st(OVERVIEW_KEY, OVERVIEW_INIT);
}

V['user:overview'] = () =>
  overviewMarkup({
    profile: REAL.profile,
    accounts: REAL.accounts,
    groups: REAL.groups,
    stats: REAL.usageStats,
    trend: REAL.usageTrend,
    range: overviewState().range,
    now: new Date(),
  });

A['ustat-range'] = (ev) => {
  const range = actArg(ev, 'r');
  if (!isUsageRange(range)) return;
  overviewState().range = range;
  render();
};
