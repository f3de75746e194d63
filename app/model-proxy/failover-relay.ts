// The relay of one request with switching on: the handler of each attempt stands between the relay and the
// exchange, and nothing of an attempt reaches the exchange (and so the client) before the attempt is known
// to answer. A failure found before that (no connection, a status that blames the group, a stream whose
// first event is an error) sends the same body to the next group; when none is left, the last failure
// passes on exactly as it came.
import type { IncomingHttpHeaders } from 'node:http';
import { FAILOVER_TEXT, statusReason } from './failover-constants';
import { FirstEventSniffer } from './failover-first-event';
import type { AttemptReport, FailoverPlan, RouteTarget } from './failover-state';
import { PROXY_TEXT } from './proxy-constants';
import { isClosedEarly, type UpstreamController, type UpstreamHandler } from './proxy-upstream';

export interface SwitchSeams {
  /** Sends one attempt with this group key to the given handler. */
  dispatch(key: string, handler: UpstreamHandler): void;
  /** The usable key of a group, or null to pass it over; null too once the exchange no longer stands. */
  keyFor(target: RouteTarget): string | null;
  /** The exchange is over (ended or no longer current): nothing more is sent. */
  ended(): boolean;
  /** The group now answering (or being asked) and every attempt so far. */
  onAttempts(answering: RouteTarget, attempts: readonly AttemptReport[]): void;
  now(): number;
}

/** Statuses that blame the group (its key, its access to the model, its load), never the request. */
export function isSwitchStatus(status: number): boolean {
  return status === 401 || status === 403 || status === 404 || status === 429 || (status >= 500 && status <= 599);
}

const EVENT_STREAM = /^text\/event-stream\b/i;

const headerText = (value: string | string[] | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));

/** A Retry-After in seconds or as a date, in milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(headers: IncomingHttpHeaders, now: number): number | null {
  const text = headerText(headers['retry-after']).trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

type HeldEvent =
  | { kind: 'start'; status: number; headers: IncomingHttpHeaders }
  | { kind: 'data'; chunk: Buffer }
  | { kind: 'end'; trailers: IncomingHttpHeaders }
  | { kind: 'error'; error: Error };

/** What the exchange holds of the relay request: the attempt of the moment. */
class RelayController implements UpstreamController {
  current: UpstreamController | null = null;
  private abortedWith: Error | null = null;
  private pausedNow = false;

  get aborted(): boolean {
    return this.abortedWith !== null;
  }

  get paused(): boolean {
    return this.pausedNow;
  }

  get reason(): Error | null {
    return this.abortedWith;
  }

  abort(reason: Error): void {
    this.abortedWith = reason;
    this.current?.abort(reason);
  }

  pause(): void {
    this.pausedNow = true;
    this.current?.pause();
  }

  resume(): void {
    this.pausedNow = false;
    this.current?.resume();
  }
}

const SUPERSEDED = new Error('another group answers this request');

type Phase = 'waiting' | 'sniffing' | 'deciding' | 'committed' | 'dropped';

class Attempt implements UpstreamHandler {
  phase: Phase = 'waiting';
  controller: UpstreamController | null = null;
  failed = false;
  readonly held: HeldEvent[] = [];
  readonly startedAt: number;
  private sniffer: FirstEventSniffer | null = null;

  constructor(private readonly relay: SwitchingRelay, readonly target: RouteTarget) {
    this.startedAt = relay.seams.now();
  }

  onRequestStart(controller: UpstreamController, context: unknown): void {
    this.controller = controller;
    if (this.phase === 'dropped') return controller.abort(SUPERSEDED);
    this.relay.started(controller, context);
  }

  onResponseStart(controller: UpstreamController, status: number, headers: IncomingHttpHeaders): void {
    if (status >= 100 && status < 200) return;
    this.controller = controller;
    if (this.phase === 'committed') return this.relay.exchange.onResponseStart?.(this.relay.controller, status, headers);
    if (this.phase !== 'waiting') return;
    this.held.push({ kind: 'start', status, headers });
    if (isSwitchStatus(status)) return this.relay.failed(this, status, statusReason(status), retryAfterMs(headers, Date.now()));
    if (status === 200 && EVENT_STREAM.test(headerText(headers['content-type']))) {
      this.phase = 'sniffing';
      this.sniffer = new FirstEventSniffer();
      return;
    }
    this.relay.commit(this);
  }

  onResponseData(_controller: UpstreamController, chunk: Buffer): void {
    if (this.phase === 'committed') return this.relay.exchange.onResponseData?.(this.relay.controller, chunk);
    if (this.phase !== 'sniffing' && this.phase !== 'deciding') return;
    this.held.push({ kind: 'data', chunk });
    if (this.phase !== 'sniffing') return;
    const verdict = this.sniffer!.add(chunk);
    if (verdict === 'error') this.relay.failed(this, 200, FAILOVER_TEXT.errorEvent, null);
    else if (verdict === 'pass') this.relay.commit(this);
  }

  onResponseEnd(_controller: UpstreamController, trailers: IncomingHttpHeaders): void {
    if (this.phase === 'committed') return this.relay.exchange.onResponseEnd?.(this.relay.controller, trailers);
    if (this.phase === 'dropped') return;
    this.held.push({ kind: 'end', trailers });
    if (this.phase === 'sniffing') return this.relay.commit(this);
    // Closed before any answer: the connection broke, not the request.
    if (this.phase === 'waiting') this.relay.failed(this, null, PROXY_TEXT.connectBroken, null);
  }

  onResponseError(_controller: UpstreamController, error: Error): void {
    if (this.phase === 'committed') return this.relay.exchange.onResponseError?.(this.relay.controller, error);
    if (this.phase === 'dropped') return;
    if (this.relay.controller.aborted) return this.relay.gone(this, error);
    this.held.push({ kind: 'error', error });
    if (this.phase === 'deciding') return;
    const text = this.phase === 'sniffing'
      ? PROXY_TEXT.answerBroken
      : isClosedEarly(error) ? PROXY_TEXT.connectBroken : PROXY_TEXT.connectFailed;
    this.relay.failed(this, null, text, null);
  }
}

export class SwitchingRelay {
  readonly controller = new RelayController();
  private readonly attempts: AttemptReport[];
  private announced = false;

  constructor(readonly exchange: UpstreamHandler, private readonly plan: FailoverPlan, readonly seams: SwitchSeams) {
    this.attempts = [...plan.skipped];
  }

  /** Sends the request to this group; the first attempt and every switch start here. */
  start(target: RouteTarget, key: string): void {
    const attempt = new Attempt(this, target);
    this.seams.onAttempts(target, this.attempts);
    this.seams.dispatch(key, attempt);
  }

  started(controller: UpstreamController, context: unknown): void {
    this.controller.current = controller;
    if (this.controller.aborted) return controller.abort(this.controller.reason!);
    if (this.controller.paused) controller.pause();
    if (this.announced) return;
    this.announced = true;
    this.exchange.onRequestStart?.(this.controller, context);
  }

  /** The exchange ended while the attempt was still undecided: nothing was learnt of the group. */
  gone(attempt: Attempt, error: Error): void {
    attempt.phase = 'dropped';
    this.plan.circuits.release(attempt.target.groupID);
    this.exchange.onResponseError?.(this.controller, error);
  }

  private ms(attempt: Attempt): number {
    return Math.max(0, Math.round(this.seams.now() - attempt.startedAt));
  }

  failed(attempt: Attempt, status: number | null, text: string, retryAfter: number | null): void {
    attempt.phase = 'deciding';
    attempt.failed = true;
    attempt.controller?.pause();
    this.plan.circuits.failure(attempt.target.groupID, attempt.target.groupName, retryAfter);
    this.attempts.push({ group: attempt.target.groupName, status, text, ms: this.ms(attempt) });
    void this.decide(attempt, text);
  }

  private async nextWithKey(): Promise<{ target: RouteTarget; key: string } | null> {
    for (;;) {
      const target = await this.plan.next();
      if (!target || this.over()) return null;
      const key = this.seams.keyFor(target);
      if (key) return { target, key };
      if (this.over()) return null;
      this.attempts.push({ group: target.groupName, status: null, text: PROXY_TEXT.keyUnavailable, ms: 0 });
    }
  }

  private over(): boolean {
    return this.controller.aborted || this.seams.ended();
  }

  private async decide(attempt: Attempt, reason: string): Promise<void> {
    const next = await this.nextWithKey().catch(() => null);
    if (this.over()) {
      attempt.phase = 'dropped';
      attempt.controller?.abort(this.controller.reason ?? SUPERSEDED);
      return;
    }
    if (!next) return this.commit(attempt);
    attempt.phase = 'dropped';
    attempt.controller?.abort(SUPERSEDED);
    this.plan.switched(attempt.target, next.target, reason);
    this.start(next.target, next.key);
  }

  /** This attempt's answer is the client's: what was held goes out first, then the rest as it comes. */
  commit(attempt: Attempt): void {
    attempt.phase = 'committed';
    if (!attempt.failed) {
      const status = attempt.held[0]?.kind === 'start' ? attempt.held[0].status : null;
      this.attempts.push({ group: attempt.target.groupName, status, text: '', ms: this.ms(attempt) });
      this.plan.answered(attempt.target);
    }
    this.seams.onAttempts(attempt.target, this.attempts);
    const controller = attempt.controller;
    if (controller) this.controller.current = controller;
    const { exchange } = this;
    for (const event of attempt.held.splice(0)) {
      if (this.controller.aborted) return;
      if (event.kind === 'start') exchange.onResponseStart?.(this.controller, event.status, event.headers);
      else if (event.kind === 'data') exchange.onResponseData?.(this.controller, event.chunk);
      else if (event.kind === 'end') return exchange.onResponseEnd?.(this.controller, event.trailers);
      else return exchange.onResponseError?.(this.controller, event.error);
    }
    // Only an attempt held back while its fate was decided needs to flow again.
    if (controller && attempt.failed && !this.controller.paused) controller.resume();
  }
}
