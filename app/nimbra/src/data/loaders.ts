// The loaders shared by several views. On failure they keep what they had and raise nothing.
import { render } from '../kit/render';
import { st } from '../kit/store';
import { LOGS_INIT, LOGS_KEY } from '../logs/state';
import { api } from './api';
import { showLoginExpiredModal } from './login-expired';
import { acctFlags, dataEpoch, REAL } from './real';
import { accountRecordOf } from '../accounts/records';
import { recordsOf } from './answers';
import { groupRecordOf } from '../groups/records';
import { logRecordOf } from '../logs/records';
import { trendRowOf, usageStatsOf } from '../overview/records';
import { isLoginRefusal } from '../accounts/records';
import { sameJSON } from './answers';
import { logItems, logsPaging, logsPath } from '../logs/records';
import { trendPath } from '../overview/records';
import { isJSONObject as isRecord } from '../../../shared/json';

/** Fetch, dropping the answer when a sign-out happened while it was on its way. */
async function fetchCurrent<T>(path: string): Promise<T> {
  // Read before the request, so a sign-out during the wait can be noticed. The throw below sends a
  // stale answer into the callers' catch blocks, where the store is left untouched.
  const epoch = dataEpoch();
  const data = await api<T>(path);
  if (epoch !== dataEpoch()) throw new Error('stale');
  return data;
}

/** One page of usage logs; answers whether the reload succeeded. */
export async function loadLogs(silent = false): Promise<boolean> {
  const state = st(LOGS_KEY, LOGS_INIT);
  const { page, size } = logsPaging(state.page, state.pageSize);
  let found: ReturnType<typeof logItems>;
  try {
    found = logItems(await fetchCurrent<unknown>(logsPath(page, size)));
  } catch {
    return false;
  }
  if (!found) return false;
  const logs = recordsOf(found.items, logRecordOf);
  // Compared before the store is overwritten. The page number counts too, since two pages can hold
  // equal rows while the pager must still change.
  const changed = !sameJSON(logs, REAL.logs) || REAL.logsPage !== page;
  REAL.logs = logs;
  REAL.logsTotal = found.total;
  REAL.logsPage = page;
  if (!silent || changed) render();
  return true;
}

/**
 * The two requests run one after the other in separate try blocks, so failed statistics do not
 * stop the trend. Each part renders by itself; a silent load renders only what changed.
 */
export async function loadUsageStats(silent = false, now: () => Date = () => new Date()): Promise<void> {
  try {
    const stats = usageStatsOf(await fetchCurrent<unknown>('/api/v1/usage/dashboard/stats'));
    if (stats) {
      const changed = !sameJSON(stats, REAL.usageStats);
      REAL.usageStats = stats;
      if (!silent || changed) render();
    }
  } catch {
    // keep the previous statistics
  }
  try {
    const data = await fetchCurrent<unknown>(trendPath(now()));
    const rows = isRecord(data) ? data.trend : undefined;
    if (Array.isArray(rows)) {
      const trend = recordsOf(rows, trendRowOf);
      const changed = !sameJSON(trend, REAL.usageTrend);
      REAL.usageTrend = trend;
      if (!silent || changed) render();
    }
  } catch {
    // keep the previous trend
  }
}

export async function loadAccounts(silent = false): Promise<void> {
  // Kept here as well because the catch block must tell a refusal in the current session from one
  // that arrives after a sign-out.
  const epoch = dataEpoch();
  try {
    const data = await fetchCurrent<unknown>('/api/v1/nimbra/accounts');
    const accounts = isRecord(data) ? data.accounts : undefined;
    if (!Array.isArray(accounts)) return;
    // An accepted answer ends the refusal and clears both flags, so a later refusal can prompt
    // again.
    if (acctFlags.acctStall) {
      acctFlags.acctStall = false;
      acctFlags.acctReloginAsked = false;
    }
    const records = recordsOf(accounts, accountRecordOf);
    const changed = !sameJSON(records, REAL.accounts);
    REAL.accounts = records;
    if (!silent || changed) render();
  } catch (error) {
    // Failures other than a login refusal end here, with the accounts and flags unchanged.
    if (epoch !== dataEpoch() || !isLoginRefusal(error)) return;
    // Remembered before the flag is set, so the prompt opens only when the state turns from
    // working to refused. Repeated refusals do not open it again, and a silent load can open it
    // too.
    const wasStalled = acctFlags.acctStall;
    acctFlags.acctStall = true;
    if (!silent) render();
    if (!wasStalled && !acctFlags.acctReloginAsked) {
      acctFlags.acctReloginAsked = true;
      showLoginExpiredModal();
    }
  }
}

/** The groups the user may choose; answers whether they were replaced. Raises when the request fails. */
export async function loadGroups(epoch = dataEpoch()): Promise<boolean> {
  const groups = await api('/api/v1/groups/available');
  // False covers both an answer that is not a list and one overtaken by a sign-out; the earlier
  // groups stay in either case.
  if (!Array.isArray(groups) || epoch !== dataEpoch()) return false;
  REAL.groups = recordsOf(groups, groupRecordOf);
  return true;
}
