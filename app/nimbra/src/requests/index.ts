// 本机请求: the local proxy's own record of every request, live while the view is open.
import type { Feature } from '../kit/features';
import { openSpec } from '../kit/layer';
import { actArg, A, type ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { copyWithToast } from '../kit/clipboard';
import { logFailure } from '../kit/page-log';
import { clearHeldRecords, onRecordBatch, readHeldRecords } from './bridge';
import { confirmModal } from '../kit/confirm';
import { detailSpec, REQ_IDS, UNVERIFIED_ACTION, unverifiedSpec } from './markup';
import { exportHeldRecords, REQUEST_EXPORT_ACTION } from './export';
import { detailText } from './rules';
import { isOutcomeFilter, requestsState, resetRequests, takeBatch, takeClearedSet, takeRecordSet } from './store';
import {
  afterRequestsRender, forgetListOffset, forgetView, patchRequestsView, recordBySeq, REQUESTS_VIEW, requestsView,
} from './view';

let loading = false;

const CLEAR_CONFIRMED = 'req-clear-confirm';
const CLEAR_CONFIRM_TEXT = '清空后无法恢复。';

/** Reads the records held once per set; the view is drawn again when they arrived (a failure waits for the next render). */
async function loadRecords(): Promise<void> {
  if (loading) return;
  loading = true;
  let set = null;
  try {
    set = await readHeldRecords();
  } finally {
    loading = false;
  }
  if (!set) return;
  takeRecordSet(requestsState, set);
  render();
}

function view(): string {
  // The loading mark is set before this render ends, so the render the load causes starts no second load.
  if (!requestsState.loaded && !loading) void loadRecords().catch(logFailure('reading the request record'));
  return requestsView();
}

const actions: ActionTable = {
  'req-outcome': (ev) => {
    const value = actArg(ev, 'v');
    if (!isOutcomeFilter(value)) return;
    requestsState.outcome = value;
    forgetListOffset();
    render();
  },
  [REQUEST_EXPORT_ACTION]: () => exportHeldRecords(),
  'req-detail': (ev) => openSpec(detailSpec(recordBySeq(Number(actArg(ev, 'id'))))),
  'req-copy': async (ev) => {
    const record = recordBySeq(Number(actArg(ev, 'id')));
    if (!record) return;
    await copyWithToast(detailText(record), '已复制');
  },
  [UNVERIFIED_ACTION]: () => openSpec(unverifiedSpec(requestsState.unverified)),
  'req-clear': () => openSpec(confirmModal('清空本机请求记录？', CLEAR_CONFIRM_TEXT, '清空', true, CLEAR_CONFIRMED)),
  [CLEAR_CONFIRMED]: async () => {
    try {
      const set = await clearHeldRecords(requestsState.epoch);
      if (set) takeClearedSet(requestsState, set);
      render();
      toast('本机请求记录已清空');
    } catch (error) {
      toast(`清空失败：${error instanceof Error ? error.message : String(error)}`, 'warn');
    }
  },
};

function onModelChange(event: Event): void {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement) || target.id !== REQ_IDS.model) return;
  requestsState.model = target.value;
  forgetListOffset();
  render();
}

/** A row is a button for the keyboard too. */
function onRowKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const row = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.req-row') : null;
  if (!row) return;
  event.preventDefault();
  void A['req-detail']?.({ currentTarget: row, event });
}

function start(): void {
  // A batch of a new set (another sign-in) leaves the copy unloaded: the view reads the set whole when shown.
  onRecordBatch((batch) => {
    if (takeBatch(requestsState, batch) > 0) patchRequestsView();
  });
}

export function setupRequests(): Feature {
  return {
    name: 'requests',
    views: { [REQUESTS_VIEW]: view },
    actions,
    listeners: { change: onModelChange, keydown: onRowKey },
    start,
    signOut: () => {
      resetRequests(requestsState);
      forgetView();
      forgetListOffset();
    },
    afterRender: afterRequestsRender,
  };
}
