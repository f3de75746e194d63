// The page's copy of the records held by the main process, and the view's filters. Pure: no DOM.
import { UNVERIFIED_REQUESTS_HELD, type RequestRecord, type RequestRecordSet, type UnverifiedRequests } from '../../../shared/bridge-contract';

/** As many as the main process holds. */
export const PAGE_RECORD_LIMIT = 1000;

export const OUTCOME_FILTERS = ['all', 'ok', 'fail'] as const;
export type OutcomeFilter = (typeof OUTCOME_FILTERS)[number];

export const isOutcomeFilter = (value: string): value is OutcomeFilter => (OUTCOME_FILTERS as readonly string[]).includes(value);

export interface RequestsState {
  /** The record set the copy belongs to; 0 before anything arrived. */
  epoch: number;
  /** Accepted requests, oldest first, as the main process holds them. */
  records: RequestRecord[];
  /** Requests refused before their credential was accepted: their count and the latest few, oldest first. */
  unverified: UnverifiedRequests;
  /** The held records were read once for this set. */
  loaded: boolean;
  /** The user emptied the record in this session. */
  cleared: boolean;
  outcome: OutcomeFilter;
  /** "" for every model. */
  model: string;
}

const noUnverified = (): UnverifiedRequests => ({ count: 0, records: [] });

const initialState = (): RequestsState => ({ epoch: 0, records: [], unverified: noUnverified(), loaded: false, cleared: false, outcome: 'all', model: '' });

export const requestsState: RequestsState = initialState();

const lastSeq = (records: readonly RequestRecord[]): number => records.at(-1)?.seq ?? 0;

const capped = (records: RequestRecord[], limit: number): RequestRecord[] =>
  records.length > limit ? records.slice(records.length - limit) : records;

/** Records of `incoming` newer than the last of `held`, added at the end; answers how many were added. */
function appendNewer(held: RequestRecord[], incoming: readonly RequestRecord[], limit: number): { records: RequestRecord[]; added: number } {
  const after = lastSeq(held);
  const added = incoming.filter((record) => record.seq > after).slice(-limit);
  return { records: added.length ? capped(held.concat(added), limit) : held, added: added.length };
}

/** The set read from the main process: it holds everything pushed before it was read. */
export function takeRecordSet(state: RequestsState, set: RequestRecordSet): void {
  if (set.epoch < state.epoch) return;
  const same = set.epoch === state.epoch;
  const newer = (held: RequestRecord[], read: readonly RequestRecord[]) => (same ? held.filter((record) => record.seq > lastSeq(read)) : []);
  state.records = capped([...set.records, ...newer(state.records, set.records)], PAGE_RECORD_LIMIT);
  state.unverified = {
    count: same ? Math.max(state.unverified.count, set.unverified.count) : set.unverified.count,
    records: capped([...set.unverified.records, ...newer(state.unverified.records, set.unverified.records)], UNVERIFIED_REQUESTS_HELD),
  };
  state.epoch = set.epoch;
  state.loaded = true;
}

/** A pushed batch; answers how many records it added. A batch of an earlier set is dropped. */
export function takeBatch(state: RequestsState, batch: RequestRecordSet): number {
  if (batch.epoch < state.epoch) return 0;
  if (batch.epoch > state.epoch) {
    state.epoch = batch.epoch;
    state.records = [];
    state.unverified = noUnverified();
    state.loaded = false;
  }
  const accepted = appendNewer(state.records, batch.records, PAGE_RECORD_LIMIT);
  const unverified = appendNewer(state.unverified.records, batch.unverified.records, UNVERIFIED_REQUESTS_HELD);
  state.records = accepted.records;
  state.unverified = { count: Math.max(state.unverified.count, batch.unverified.count), records: unverified.records };
  return accepted.added + unverified.added;
}

/** The user's 清空 went through: the set it answers is the new copy. */
export function takeClearedSet(state: RequestsState, set: RequestRecordSet): void {
  takeRecordSet(state, set);
  state.cleared = true;
}

/** Sign-out: nothing of the user stays; the filters start over too. */
export function resetRequests(state: RequestsState): void {
  Object.assign(state, initialState());
}
