// The usage log view: its filters, paging, refresh and the detail of one request.
import { loadLogs } from './load';
import { LOGS_DATA, logsPaging, type LogRecord } from './records';
import { fieldDrafts } from '../kit/field-drafts';
import { openSpec } from '../kit/layer';
import { actArg, type ActionTable, type ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { st } from '../kit/store';
import { toast } from '../kit/toast';
import { copyWithToast } from '../kit/clipboard';
import { LOG_IDS, logDetailSpec, logsMarkup } from './markup';
import { EMPTY_FILTERS, pageCount, pageStep, requestIdOf, type LogFilters } from './rules';
import { LOGS_INIT, LOGS_KEY, type LogsState } from './state';
import { GROUPS_DATA } from '../groups';
import { exportControl, startCsvExport } from '../export';
import { LOG_EXPORT_HEADER, logExportPages } from './export';

const LOG_EXPORT_ACTION = 'log-export';

export function logsState(): LogsState {
  return st(LOGS_KEY, LOGS_INIT);
}

// The search box, the menus and the date pickers apply on "筛选" (or Enter in the search box) only.
const drafts = fieldDrafts();

function appliedFilters(state: LogsState): LogFilters {
  return { model: state.model, group: state.group, startDate: state.startDate, endDate: state.endDate, accountSearch: state.accountSearch };
}

/** Reload the logs at a page. A failed reload keeps the records shown, so the page number stays theirs. */
async function reloadAt(page: number): Promise<boolean> {
  const state = logsState();
  const before = state.page;
  state.page = page;
  const ok = await loadLogs();
  if (!ok && LOGS_DATA.logs !== null) state.page = LOGS_DATA.logsPage ?? before;
  render();
  return ok;
}

function fieldValue(id: string, fallback: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value : fallback;
}


/** The record a row or detail names, or undefined when the page was reloaded and it is gone. */
function recordAt(ev: Parameters<typeof actArg>[0]): { record: LogRecord | undefined; index: number } {
  const index = Number(actArg(ev, 'i'));
  const record = Number.isInteger(index) && index >= 0 ? LOGS_DATA.logs?.[index] : undefined;
  const same = record !== undefined && requestIdOf(record) === actArg(ev, 'id');
  return { record: same ? record : undefined, index };
}

/** Takes the filter row as it stands on screen and shows the first page filtered by it. */
async function applyFilters(): Promise<void> {
  const state = logsState();
  state.accountSearch = fieldValue(LOG_IDS.search, state.accountSearch).trim();
  state.model = fieldValue(LOG_IDS.model, state.model);
  state.group = fieldValue(LOG_IDS.group, state.group);
  state.startDate = fieldValue(LOG_IDS.start, state.startDate);
  state.endDate = fieldValue(LOG_IDS.end, state.endDate);
  drafts.forget();
  await reloadAt(1);
  toast('已应用筛选条件');
}

// Enter in the search box applies the filters, as "筛选" does and as in the accounts search (not while an
// input method is composing).
export function onLogSearchKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  if (event.target instanceof HTMLInputElement && event.target.id === LOG_IDS.search) {
    event.preventDefault();
    void applyFilters();
  }
}

export const logsActions: ActionTable = {
  'log-refresh': async () => {
    const ok = await loadLogs();
    render();
    if (ok) toast('日志已刷新');
    else toast('刷新失败，请稍后重试', 'warn');
  },
  'log-apply': () => applyFilters(),
  'log-clear': async () => {
    Object.assign(logsState(), EMPTY_FILTERS);
    drafts.forget();
    await reloadAt(1);
    toast('筛选条件已清空', 'info');
  },
  'log-page': async (ev) => {
    const state = logsState();
    const step = Number(actArg(ev, 'v'));
    if (!Number.isInteger(step)) return;
    const pages = LOGS_DATA.logs === null ? 1 : pageCount(LOGS_DATA.logsTotal, logsPaging(state.page, state.pageSize).size);
    const next = pageStep(state.page, step, pages);
    if (next === null) return;
    // The page stays where it was when the move fails; say so rather than seem to ignore the click.
    if (!(await reloadAt(next))) toast('刷新失败，请稍后重试', 'warn');
  },
  // Every record the applied filters select, across all pages.
  [LOG_EXPORT_ACTION]: () => {
    const state = logsState();
    const source = { filters: appliedFilters(state), groups: GROUPS_DATA.groups, pageSize: logsPaging(state.page, state.pageSize).size };
    return startCsvExport({ kind: 'usage', header: LOG_EXPORT_HEADER, pages: () => logExportPages(source) });
  },
  'log-detail': (ev) => {
    const { record, index } = recordAt(ev);
    openSpec(logDetailSpec(record, index));
  },
  'log-copy': async (ev) => {
    const { record } = recordAt(ev);
    if (!record) return;
    await copyWithToast(requestIdOf(record), '已复制请求编号');
  },
};

export const logsViews: ViewTable = {
  'user:logs': () => {
    const state = logsState();
    const filters = appliedFilters(state);
    return logsMarkup({
      logs: LOGS_DATA.logs,
      total: LOGS_DATA.logsTotal,
      groups: GROUPS_DATA.groups,
      filters,
      controls: {
        accountSearch: drafts.valueOf(LOG_IDS.search, state.accountSearch),
        model: drafts.valueOf(LOG_IDS.model, state.model),
        group: drafts.valueOf(LOG_IDS.group, state.group),
        startDate: drafts.valueOf(LOG_IDS.start, state.startDate),
        endDate: drafts.valueOf(LOG_IDS.end, state.endDate),
      },
      page: state.page,
      pageSize: logsPaging(state.page, state.pageSize).size,
      exportControl: exportControl({ kind: 'usage', startAction: LOG_EXPORT_ACTION }),
    });
  },
};
