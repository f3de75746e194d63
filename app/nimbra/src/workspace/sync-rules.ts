// The top bar's sync badge, as a pure function of the last sync round. No DOM.
import { localDateTime } from '../../../shared/format';

export type SyncState =
  | { phase: 'ok' }
  | { phase: 'syncing' }
  | { phase: 'failed'; at: number; reason: string };

export interface SyncBadge {
  text: string;
  tone: 'ok' | 'warn' | 'busy';
  /** Tooltip; empty for none. */
  tip: string;
}

/** Local wall-clock time of a moment, as "HH:mm". */
const clockTime = (at: number): string => localDateTime(at).slice(11, 16);

export function syncBadge(state: SyncState): SyncBadge {
  if (state.phase === 'syncing') return { text: '同步中…', tone: 'busy', tip: '' };
  if (state.phase === 'failed') return { text: `同步失败 · ${clockTime(state.at)}`, tone: 'warn', tip: state.reason };
  return { text: '同步正常', tone: 'ok', tip: '' };
}

/** A round that saw a failed request failed with the first failure's reason; one without failures loaded. */
export function roundOutcome(failures: readonly string[], at: number): SyncState {
  const first = failures[0];
  return first === undefined ? { phase: 'ok' } : { phase: 'failed', at, reason: first };
}
