// What the proxy tells its owner about one finished exchange: the facts it already holds, gathered once
// each (arrival, first answer byte, end), never a body, a header or a credential. A failed relay answer's
// opening bytes are kept only so the owner can read the service's message out of them.
import type { IncomingHttpHeaders } from 'node:http';
import { COMPLETION_TOKENS_TRAILER, PROMPT_TOKENS_TRAILER } from './proxy-constants';
import type { AttemptReport } from './failover-state';

/** How an exchange ended. */
export type ExchangeEnding =
  /** The answer went out whole (the relay's status may still be a failure). */
  | 'finished'
  /** The proxy answered with its own refusal text. */
  | 'refused'
  /** The relay's answer broke off or stalled after its headers had gone out. */
  | 'upstream-cut'
  /** The client went away before its answer was complete. */
  | 'client-gone';

export interface ProxyExchangeReport {
  /** Milliseconds since the epoch at arrival. */
  arrivedAt: number;
  /** The request's path without its query: one of the model endpoints unless it was refused for its path. */
  endpoint: string;
  /** The proxy access token was checked and matched: false for a request refused at the door (not local, no or a wrong token). */
  credentialAccepted: boolean;
  /** The client's User-Agent as it came (outside text: cleaned and cut by whoever shows it); null without one. */
  client?: string | null;
  /** The model id as the client sent it; null before the body was read. */
  model: string | null;
  /** The group name of the route that served it; null when no route was found. */
  groupName: string | null;
  /** The body asked for a streamed answer. */
  stream: boolean;
  /** The status the client got; null when no answer went out. */
  status: number | null;
  /** From arrival to the first chunk of the answer's body going out (its headers, for an answer without one); null when no answer did. */
  firstByteMs: number | null;
  totalMs: number;
  /** The relay's usage trailers, as they arrived. */
  promptTokens: string | null;
  completionTokens: string | null;
  ending: ExchangeEnding;
  /** For a refusal: the proxy's own text. */
  message: string | null;
  /** For a relay answer with a failure status: its first bytes, for the service's message. */
  failedAnswer: Buffer | null;
  /** Every group asked, in order; only when another group than the route's own was asked. */
  attempts?: AttemptReport[];
  /** True when another group than the route's own was asked; absent otherwise. */
  switched?: boolean;
}

export type ExchangeListener = (report: ProxyExchangeReport) => void;

/** Enough of a failed answer to find its message; the rest streams on unread. */
export const FAILED_ANSWER_KEEP_BYTES = 16 * 1024;
const PATH_CHARS = 120;
const CLIENT_KEEP_CHARS = 512;

const trailerText = (value: string | string[] | undefined): string | null =>
  typeof value === 'string' ? value : Array.isArray(value) ? (value[0] ?? null) : null;

/** The facts of one exchange as they become known; `report` builds the event once, at the end. */
export class ExchangeFacts {
  private readonly arrivedAt = Date.now();
  private readonly started = performance.now();
  private headersMs: number | null = null;
  private firstChunkMs: number | null = null;
  private failedChunks: Buffer[] | null = null;
  private failedBytes = 0;
  private promptTokens: string | null = null;
  private completionTokens: string | null = null;
  private userAgent: string | null = null;
  model: string | null = null;
  groupName: string | null = null;
  stream = false;
  credentialAccepted = false;
  private attempts: readonly AttemptReport[] = [];
  private routeGroup: string | null = null;

  private switched(): boolean {
    return this.attempts.length > 1 || (this.routeGroup !== null && this.routeGroup !== this.groupName);
  }

  /** Switching sent the request to this group, after these attempts. */
  attempted(groupName: string, attempts: readonly AttemptReport[]): void {
    this.routeGroup ??= this.groupName;
    this.groupName = groupName;
    this.attempts = attempts;
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.started);
  }

  /** The relay's answer headers are going out. */
  answered(status: number): void {
    this.headersMs = this.elapsed();
    if (status >= 400) this.failedChunks = [];
  }

  /**
   * A chunk of the answer's body: the first one's time is taken, and a failed answer's opening bytes are kept.
   * Answers whether a later chunk still matters, so the relay stops calling once neither is wanted.
   */
  chunk(chunk: Buffer): boolean {
    if (this.firstChunkMs === null) this.firstChunkMs = this.elapsed();
    if (!this.failedChunks) return false;
    const room = FAILED_ANSWER_KEEP_BYTES - this.failedBytes;
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.failedChunks.push(Buffer.from(piece));
    this.failedBytes += piece.length;
    return this.failedBytes < FAILED_ANSWER_KEEP_BYTES;
  }

  /** Kept short here already: the record shows far less of it. */
  client(userAgent: string | undefined): void {
    if (userAgent !== undefined) this.userAgent = userAgent.slice(0, CLIENT_KEEP_CHARS);
  }

  trailers(trailers: IncomingHttpHeaders): void {
    this.promptTokens = trailerText(trailers[PROMPT_TOKENS_TRAILER]);
    this.completionTokens = trailerText(trailers[COMPLETION_TOKENS_TRAILER]);
  }

  /** The event, built once at the end; the target is the request's path without its query, cut short. */
  report(url: string | undefined, ending: ExchangeEnding, status: number | null, message: string | null): ProxyExchangeReport {
    return {
      arrivedAt: this.arrivedAt,
      endpoint: (url ?? '').split('?', 1)[0]!.slice(0, PATH_CHARS),
      credentialAccepted: this.credentialAccepted,
      client: this.userAgent,
      model: this.model,
      groupName: this.groupName,
      stream: this.stream,
      status,
      firstByteMs: this.firstChunkMs ?? this.headersMs,
      totalMs: this.elapsed(),
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      ending,
      message,
      failedAnswer: this.failedChunks ? Buffer.concat(this.failedChunks) : null,
      // Only a switched request lists its attempts: one that its own group answered says nothing new.
      ...(this.switched() ? { attempts: [...this.attempts], switched: true } : {}),
    };
  }

  /** Tells the listener, if any; a fault of the listener never reaches the exchange, only the log. */
  tell(listener: ExchangeListener | undefined, url: string | undefined, ending: ExchangeEnding, status: number | null, message: string | null, onFault: (error: unknown) => void): void {
    if (!listener) return;
    try {
      listener(this.report(url, ending, status, message));
    } catch (error) {
      onFault(error);
    }
  }
}
