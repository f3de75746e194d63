// The signed-in user's request record: the latest exchanges of the model proxy in memory, emptied at every
// authentication change, and new records pushed to the page in batches, at most one batch per interval.
// Requests refused before their credential was accepted are counted and kept apart, in a far smaller ring,
// so a flood of them never pushes an accepted request out.
import type { KnownSecrets } from '../diagnosis';
import type { ProxyExchangeReport } from '../model-proxy';
import { REQUEST_RECORDS_CHANNEL, type PagePush, type RequestRecord, type RequestRecordSet } from '../shared/bridge-contract';
import type { SessionContext } from '../shared/session-context';
import { globalTimers, type TimerHandle, type Timers } from '../shared/timers';
import { PUSH_INTERVAL_MS, RECORD_LIMIT, UNVERIFIED_LIMIT } from './constants';
import { NO_SECRETS, requestRecordOf } from './record';
import { Ring } from './ring';

export interface RequestRecorderOptions {
  /** Whether an exchange served under this context belongs to the session signed in now. */
  isCurrent(context: SessionContext): boolean;
  /** What no record may show; read for every record. */
  secrets?: () => KnownSecrets;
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

/** The latest records of one kind, and those not pushed yet. */
class HeldRecords {
  private readonly ring: Ring<RequestRecord>;
  pending: RequestRecord[] = [];

  constructor(private readonly limit: number) {
    this.ring = new Ring(limit);
  }

  add(record: RequestRecord): void {
    this.ring.push(record);
    this.pending.push(record);
    // A burst beyond the ring's size sends only what the ring still holds.
    if (this.pending.length > this.limit * 2) this.pending = this.pending.slice(-this.limit);
  }

  /** The pending records, at most as many as the ring holds, and none pending after. */
  take(): RequestRecord[] {
    const taken = this.pending.length > this.limit ? this.pending.slice(-this.limit) : this.pending;
    this.pending = [];
    return taken;
  }

  held = (): RequestRecord[] => this.ring.toArray();

  clear(): void {
    this.ring.clear();
    this.pending = [];
  }
}

export function createRequestRecorder(options: RequestRecorderOptions): RequestRecorder {
  const timers = options.timers ?? globalTimers;
  const secrets = options.secrets ?? (() => NO_SECRETS);
  const accepted = new HeldRecords(options.limit ?? RECORD_LIMIT);
  const unverified = new HeldRecords(UNVERIFIED_LIMIT);
  let unverifiedCount = 0;
  let epoch = 1;
  let seq = 0;
  let timer: TimerHandle | null = null;
  let push: PagePush = () => {};

  const cancel = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    accepted.pending = [];
    unverified.pending = [];
  };

  const flush = (): void => {
    timer = null;
    if (accepted.pending.length === 0 && unverified.pending.length === 0) return;
    push(REQUEST_RECORDS_CHANNEL, { epoch, records: accepted.take(), unverified: { count: unverifiedCount, records: unverified.take() } });
  };

  return {
    record(report, context) {
      if (!options.isCurrent(context)) return;
      seq += 1;
      const record = requestRecordOf(report, seq, secrets());
      if (report.credentialAccepted) {
        accepted.add(record);
      } else {
        unverified.add(record);
        unverifiedCount += 1;
      }
      // A throttle, not a debounce: the first record of a batch sets the time, later ones never move it.
      if (timer === null) timer = timers.setTimeout(flush, PUSH_INTERVAL_MS);
    },
    current: () => ({ epoch, records: accepted.held(), unverified: { count: unverifiedCount, records: unverified.held() } }),
    clear() {
      cancel();
      accepted.clear();
      unverified.clear();
      unverifiedCount = 0;
      epoch += 1;
      return { epoch, records: [], unverified: { count: 0, records: [] } };
    },
    connectPush(next) {
      push = next;
    },
    stop: cancel,
  };
}
