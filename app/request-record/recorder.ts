// The signed-in user's request record: the latest exchanges of the model proxy in memory, emptied at every
// authentication change, and new records pushed to the page in batches, at most one batch per interval.
import type { ProxyExchangeReport } from '../model-proxy';
import { REQUEST_RECORDS_CHANNEL, type PagePush, type RequestRecord, type RequestRecordSet } from '../shared/bridge-contract';
import type { SessionContext } from '../shared/session-context';
import { globalTimers, type TimerHandle, type Timers } from '../shared/timers';
import { PUSH_INTERVAL_MS, RECORD_LIMIT } from './constants';
import { requestRecordOf } from './record';
import { Ring } from './ring';

export interface RequestRecorderOptions {
  /** Whether an exchange served under this context belongs to the session signed in now. */
  isCurrent(context: SessionContext): boolean;
  timers?: Timers;
  limit?: number;
}

export interface RequestRecorder {
  /** Keeps one finished exchange, unless it was served for an earlier session. */
  record(report: ProxyExchangeReport, context: SessionContext): void;
  /** The records held, oldest first. */
  current(): RequestRecordSet;
  /** Empties the record and starts a new set; a batch not yet pushed is dropped with it. */
  clear(): RequestRecordSet;
  connectPush(push: PagePush): void;
  /** Drops the pending batch and its timer. */
  stop(): void;
}

export function createRequestRecorder(options: RequestRecorderOptions): RequestRecorder {
  const timers = options.timers ?? globalTimers;
  const limit = options.limit ?? RECORD_LIMIT;
  const ring = new Ring<RequestRecord>(limit);
  let epoch = 1;
  let seq = 0;
  let pending: RequestRecord[] = [];
  let timer: TimerHandle | null = null;
  let push: PagePush = () => {};

  const cancel = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    pending = [];
  };

  const flush = (): void => {
    timer = null;
    if (pending.length === 0) return;
    const records = pending;
    pending = [];
    push(REQUEST_RECORDS_CHANNEL, { epoch, records });
  };

  return {
    record(report, context) {
      if (!options.isCurrent(context)) return;
      seq += 1;
      const record = requestRecordOf(report, seq);
      ring.push(record);
      pending.push(record);
      // A burst beyond the ring's size sends only what the ring still holds.
      if (pending.length > limit) pending = pending.slice(-limit);
      if (timer === null) timer = timers.setTimeout(flush, PUSH_INTERVAL_MS);
    },
    current: () => ({ epoch, records: ring.toArray() }),
    clear() {
      cancel();
      ring.clear();
      epoch += 1;
      return { epoch, records: [] };
    },
    connectPush(next) {
      push = next;
    },
    stop: cancel,
  };
}
