// The page's copy of the records held by the main process, and the view's filters. Pure: no DOM.
import type { RequestRecord, RequestRecordSet } from '../../../shared/bridge-contract';

/** As many as the main process holds. */
export const PAGE_RECORD_LIMIT = 1000;

export const OUTCOME_FILTERS = ['all', 'ok', 'fail'] as const;
export type OutcomeFilter = (typeof OUTCOME_FILTERS)[number];

export const isOutcomeFilter = (value: string): value is OutcomeFilter => (OUTCOME_FILTERS as readonly string[]).includes(value);

export interface RequestsState {
  /** The record set the copy belongs to; 0 before anything arrived. */
  epoch: number;
  /** Oldest first, as the main process holds them. */
  records: RequestRecord[];
  /** The held records were read once for this set. */
  loaded: boolean;
  outcome: OutcomeFilter;
  /** "" for every model. */
  model: string;
}

export const requestsState: RequestsState = { epoch: 0, records: [], loaded: false, outcome: 'all', model: '' };

const lastSeq = (state: RequestsState): number => state.records.at(-1)?.seq ?? 0;

const capped = (records: RequestRecord[]): RequestRecord[] =>
  records.length > PAGE_RECORD_LIMIT ? records.slice(records.length - PAGE_RECORD_LIMIT) : records;

/** The set read from the main process: it holds everything pushed before it was read. */
export function takeRecordSet(state: RequestsState, set: RequestRecordSet): void {
  if (set.epoch < state.epoch) return;
  const newer = set.epoch === state.epoch ? state.records.filter((record) => record.seq > (set.records.at(-1)?.seq ?? 0)) : [];
  state.epoch = set.epoch;
  state.records = capped([...set.records, ...newer]);
  state.loaded = true;
}

/** A pushed batch; answers how many records it added. A batch of an earlier set is dropped. */
export function takeBatch(state: RequestsState, batch: RequestRecordSet): number {
  if (batch.epoch < state.epoch) return 0;
  if (batch.epoch > state.epoch) {
    state.epoch = batch.epoch;
    state.records = [];
    state.loaded = false;
  }
  const after = lastSeq(state);
  const added = batch.records.filter((record) => record.seq > after);
  if (added.length === 0) return 0;
  state.records = capped(state.records.concat(added));
  return added.length;
}

/** Sign-out: nothing of the user stays; the filters start over too. */
export function resetRequests(state: RequestsState): void {
  Object.assign(state, { epoch: 0, records: [], loaded: false, outcome: 'all', model: '' });
}
