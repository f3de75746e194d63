// The request record view: drawn whole by a render, then kept current in place. A pushed batch repaints only
// the summary, the per-model table, the menu, the count and the drawn window of the list.
import type { RequestRecord } from '../../../shared/bridge-contract';
import { byId, setMarkup, setText } from '../kit/dom';
import { render } from '../kit/render';
import { SCROLL_MEM } from '../kit/scroll';
import { shell } from '../kit/shell-state';
import { tipsOn } from '../kit/tips';
import { exportButtonMarkup } from './export';
import { ROW_HEIGHT_PX, rowWindow, sameWindow, VISIBLE_ROWS, type RowWindow } from './list-window';
import { hasAppliedConfiguration } from '../config';
import {
  CLEARED_TEXT, countText, EMPTY_TEXT, modelMenuMarkup, modelRowsMarkup, REQ_IDS, requestsMarkup, rowsMarkup, unverifiedMarkup,
} from './markup';
import { modelOptions, modelRows, shownRecords, summaryLine, todayTotals } from './rules';
import { requestsState } from './store';

export const REQUESTS_NAV_KEY = 'requests';
export const REQUESTS_VIEW = `user:${REQUESTS_NAV_KEY}`;

/** What the list shows now, newest first, and the rows of it that are drawn. */
let shown: RequestRecord[] = [];
let painted: RowWindow | null = null;
let menuKey = '';
let frame = 0;

const isShown = (): boolean => shell.view === REQUESTS_NAV_KEY;
const pick = (): RequestRecord[] => shownRecords(requestsState.records, requestsState.outcome, requestsState.model);

export function requestsView(): string {
  const state = requestsState;
  shown = pick();
  menuKey = modelOptions(state.records).join('\n');
  painted = rowWindow(SCROLL_MEM.get(REQ_IDS.scroll) ?? 0, VISIBLE_ROWS * ROW_HEIGHT_PX, shown.length);
  // Once the user emptied a record that a configuration fills, the empty view only waits for new requests.
  const emptyText = state.cleared && hasAppliedConfiguration() ? CLEARED_TEXT : EMPTY_TEXT;
  return requestsMarkup(
    {
      records: state.records, shown, today: todayTotals(state.records, Date.now()), outcome: state.outcome, model: state.model, window: painted,
      unverified: state.unverified, emptyText,
    },
    exportButtonMarkup(),
  );
}

function paintWindow(scroll: HTMLElement, force: boolean): void {
  const body = byId(REQ_IDS.body);
  const next = rowWindow(scroll.scrollTop, scroll.clientHeight, shown.length);
  if (!body || (!force && sameWindow(painted, next))) return;
  painted = next;
  body.style.paddingTop = `${next.padTop}px`;
  body.style.paddingBottom = `${next.padBottom}px`;
  setMarkup(body, rowsMarkup(shown, next));
  tipsOn(body);
}

function onScroll(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    const scroll = byId(REQ_IDS.scroll);
    if (scroll && isShown()) paintWindow(scroll, false);
  });
}

/** After a render: the new list element is watched, and its window fitted to the real offset. */
export function afterRequestsRender(): void {
  if (!isShown()) return;
  const scroll = byId(REQ_IDS.scroll);
  if (!scroll) return;
  scroll.addEventListener('scroll', onScroll, { passive: true });
  paintWindow(scroll, false);
}

/** New records arrived: the shown view is brought up to date in place, or drawn again when its shape changes. */
export function patchRequestsView(): void {
  if (!isShown()) return;
  const state = requestsState;
  const scroll = byId(REQ_IDS.scroll);
  const before = shown.length;
  const next = pick();
  // The empty view has no list to patch, and a list that gains or loses its last row changes shape.
  if (!scroll || (before === 0) !== (next.length === 0)) {
    render();
    return;
  }
  shown = next;
  setText(REQ_IDS.summary, summaryLine(todayTotals(state.records, Date.now())));
  const unverified = byId(REQ_IDS.unverified);
  if (unverified) setMarkup(unverified, unverifiedMarkup(state.unverified));
  const models = byId(REQ_IDS.models);
  if (models) setMarkup(models, modelRowsMarkup(modelRows(state.records)));
  const options = modelOptions(state.records).join('\n');
  const menu = byId(REQ_IDS.model);
  if (menu && options !== menuKey) {
    menuKey = options;
    setMarkup(menu, modelMenuMarkup(state.records, state.model));
  }
  setText(REQ_IDS.count, countText(shown.length, state.records.length));
  // Someone reading further down keeps the same rows in view: the new ones come in above.
  const grew = shown.length - before;
  if (grew > 0 && scroll.scrollTop > 0) scroll.scrollTop += grew * ROW_HEIGHT_PX;
  paintWindow(scroll, true);
}

/** The list starts again from its top (another filter). */
export function forgetListOffset(): void {
  SCROLL_MEM.set(REQ_IDS.scroll, 0);
}

export function forgetView(): void {
  shown = [];
  painted = null;
  menuKey = '';
}

export const recordBySeq = (seq: number): RequestRecord | undefined => requestsState.records.find((record) => record.seq === seq);
