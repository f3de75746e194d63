// The usage log loader. On failure it keeps what it had and raises nothing.
import { recordsOf, sameJSON } from '../data/answers';
import { fetchCurrent } from '../data/real';
import { render } from '../kit/render';
import { st } from '../kit/store';
import { logItems, logRecordOf, LOGS_DATA, logsPaging, logsPath } from './records';
import { LOGS_INIT, LOGS_KEY } from './state';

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
  const changed = !sameJSON(logs, LOGS_DATA.logs) || LOGS_DATA.logsPage !== page;
  LOGS_DATA.logs = logs;
  LOGS_DATA.logsTotal = found.total;
  LOGS_DATA.logsPage = page;
  if (!silent || changed) render();
  return true;
}
