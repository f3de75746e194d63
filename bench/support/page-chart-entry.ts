/// <reference lib="dom" />
// Browser entry of bench/page-chart: the page's own render cycle and overview feature, driven from the benchmark
// with trends it sets into the loaded-data store. Bundled by the benchmark; never part of the product.
import '../../app/nimbra/src/page-styles';
import { installFeatures } from '../../app/nimbra/src/kit/features';
import { render } from '../../app/nimbra/src/kit/render';
import { shell } from '../../app/nimbra/src/kit/shell-state';
import { installStyleShim } from '../../app/nimbra/src/kit/style-shim';
import { setupOverview } from '../../app/nimbra/src/overview';
import { accountRecordOf, ACCOUNTS_DATA } from '../../app/nimbra/src/accounts/records';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { groupRecordOf, GROUPS_DATA } from '../../app/nimbra/src/groups/records';
import { OVERVIEW_DATA, trendRowOf, usageStatsOf } from '../../app/nimbra/src/overview/records';
import { PROFILE_DATA } from '../../app/nimbra/src/sign-in/records';

export interface ChartBenchApi {
  /** Average milliseconds of one render (with its chart commit and a forced layout) over `count` renders. */
  /** Trend answers as the service sends them. */
  renders(trends: Array<Array<Record<string, unknown>> | null>, count: number): Promise<number>;
  charts(): number;
}

declare global {
  interface Window {
    __chartBench?: ChartBenchApi;
  }
}

installStyleShim();
installFeatures([setupOverview()], {});
shell.view = 'overview';
PROFILE_DATA.profile = { email: 'demo@nimbra.test' };
ACCOUNTS_DATA.accounts = recordsOf([{ balance_cents: 1_234_500 }, { balance_cents: 0 }], accountRecordOf);
GROUPS_DATA.groups = recordsOf([{}, {}, {}], groupRecordOf);
OVERVIEW_DATA.usageStats = usageStatsOf({ today_log_credits: 1.79, total_log_credits: 4.45, today_requests: 2, total_requests: 6 });
document.body.setAttribute('data-auth', 'in');

window.__chartBench = {
  async renders(trends, count) {
    // Read into records as the loader does, outside the measured renders.
    const rows = trends.map((trend) => (trend ? recordsOf(trend, trendRowOf) : null));
    const t0 = performance.now();
    for (let i = 0; i < count; i += 1) {
      OVERVIEW_DATA.usageTrend = rows[i % rows.length] ?? null;
      render();
      // uPlot commits a redraw in a microtask: let it run inside the measured render.
      await Promise.resolve();
      void document.body.offsetHeight;
    }
    return (performance.now() - t0) / count;
  },
  charts: () => document.querySelectorAll('.uplot').length,
};
