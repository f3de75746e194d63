// One model request, step by step: admit, authenticate, read and rewrite the body, relay, stream back.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { idKey, isNonBlankText } from '../shared/ids';
import { errorCodeOf, fail, messageOf } from '../shared/errors';
import { createLogger } from '../shared/logger';
import { relayedStatus } from '../service';
import { admission } from './proxy-checks';
import {
  BODY_LIMIT_BYTES, FIRST_BYTE_LIMIT_MS, isKeyForm, JSON_CONTENT_TYPE, PROXY_LOG_AREA, PROXY_TEXT, TRAILER_HEADER_VALUE,
  UPSTREAM_INACTIVITY_LIMIT_MS,
} from './proxy-constants';
import { addReturnedHeaders } from './header-lists';
import { answerModels } from './models-answer';
import type { ProxyEndpoint } from './proxy-paths';
import { readModelBody, type ModelBody } from './request-body';
import { ChunkList, IdleWatch, WriteWindow } from './answer-flow';
import { markArrival, type ArrivalMark } from './key-flight';
import { ExchangeFacts, type ExchangeEnding } from './exchange-report';
import {
  canCarryTrailers, firstValue, hasOptions, lookUpKey, sendErrorReply, upstreamHeaders, usageTrailers, type ProxyHandlerOptions, type RoutedModel,
} from './proxy-exchange-parts';
import { defaultUpstream, isClosedEarly, type UpstreamController, type UpstreamDispatcher, type UpstreamHandler } from './proxy-upstream';
import { SwitchingRelay } from './failover-relay';
import type { RouteTarget } from './failover-state';

export type { ProxyHandlerOptions, RoutedModel } from './proxy-exchange-parts';

export type ProxyRequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

const log = createLogger(PROXY_LOG_AREA);

const ENDED = new Error('the local request ended');

/** Builds the proxy's request handler over the given providers. */
export function createNimbraProxyHandler<R extends RoutedModel>(options: ProxyHandlerOptions<R>): ProxyRequestHandler {
  if (!hasOptions(options)) fail(PROXY_TEXT.optionsIncomplete);
  const providers = options;
  const request = providers.request ?? defaultUpstream();
  const origin = new URL(providers.origin).origin;

  return (req, res) => {
    new ProxyExchange(req, res, providers, request, origin).run();
  };
}

/** The route as sent to another of the user's groups: the same remote model name, that group's key. */
const onGroup = <R extends RoutedModel>(route: R, target: RouteTarget): R => ({ ...route, groupID: target.groupID, groupName: target.groupName });

/** One model request from arrival to its end; it is also the dispatch handler of its relay request. */
class ProxyExchange<R extends RoutedModel> implements UpstreamHandler {
  private ended = false;
  private firstByteTimer: NodeJS.Timeout | undefined;
  private readonly idle = new IdleWatch(() => {
    if (!this.ended) this.upstreamFault(504, PROXY_TEXT.idleTimeout);
  });
  private inactivityTimer: NodeJS.Timeout | undefined;
  /** The relay request's controller, until the relay is done with it. */
  private upstream: UpstreamController | undefined;
  private upstreamDone = false;
  private answered = false;
  private withTrailers = false;
  private readonly arrival: ArrivalMark = markArrival();
  private readonly facts = new ExchangeFacts();
  /** True while a chunk of the answer still tells the report something (the first one, a failed answer's opening). */
  private watchingChunks = false;
  private readonly userID: number | null | undefined;
  private readonly accessToken: string | null | undefined;
  private readonly onBodyData = (chunk: Buffer): void => this.receive(chunk);
  private readonly onDrain = (): void => {
    if (!this.ended) this.upstream?.resume();
  };
  private readonly body = new ChunkList();
  private readonly batch = new WriteWindow((data) => this.write(data));

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly providers: ProxyHandlerOptions<R>,
    private readonly request: UpstreamDispatcher,
    private readonly origin: string,
  ) {
    // Captured before anything of the request is read; every later wait is checked against these.
    this.userID = providers.getUserID();
    this.accessToken = providers.getLocalAccessToken();
  }

  run(): void {
    try {
      this.admit();
    } catch (error) {
      this.failUnexpectedly(error);
    }
  }

  private admit(): void {
    const { req, res } = this;
    res.on('close', () => {
      if (!res.writableFinished) this.end();
    });
    res.on('error', () => this.end());
    req.on('error', () => this.end());

    // Taken before admission: a refused caller is named by its User-Agent too.
    this.facts.client(req.headers['user-agent']);
    const admitted = admission(req, this.accessToken, this.userID);
    this.facts.credentialAccepted = admitted.ok || admitted.credentialAccepted;
    if (!admitted.ok) return this.end(admitted.status, admitted.message);
    const { target } = admitted;
    // The listing is the proxy's own answer: nothing to relay, nothing for the record.
    if (target.kind === 'models') {
      this.ended = true;
      return answerModels(req, res, target.name, this.providers.getModelNames?.());
    }
    const { endpoint, query } = target;

    this.firstByteTimer = setTimeout(() => this.end(504, PROXY_TEXT.requestTimeout), FIRST_BYTE_LIMIT_MS);
    if (res.destroyed || req.socket.destroyed) return this.end();

    req.on('data', this.onBodyData);
    req.once('end', () => {
      if (this.ended) return;
      this.relay(endpoint, query, this.body.take() ?? Buffer.alloc(0)).catch((error: unknown) => this.failUnexpectedly(error));
    });
  }

  private receive(chunk: Buffer): void {
    if (this.ended) return;
    if (this.body.add(chunk) <= BODY_LIMIT_BYTES) return;
    this.body.drop();
    this.end(413, PROXY_TEXT.bodyTooLarge);
  }

  /** Same user and same running proxy as at arrival, and still being handled. */
  private stillCurrent(): boolean {
    if (this.ended) return false;
    if (this.providers.getUserID() === this.userID && this.providers.getLocalAccessToken() === this.accessToken) return true;
    this.end(401, PROXY_TEXT.identityChanged);
    return false;
  }

  private async relay(endpoint: ProxyEndpoint, query: string, raw: Buffer): Promise<void> {
    if (!this.stillCurrent()) return;
    const read = readModelBody(raw, this.req.headers['content-type']);
    let parsed: ModelBody;
    if (read instanceof Promise) {
      parsed = await read;
      if (!this.stillCurrent()) return;
    } else parsed = read;
    if (!parsed.ok) return this.end(400, parsed.message);
    this.facts.model = parsed.model;
    this.facts.stream = parsed.stream;

    const sessionToken = await this.providers.getSessionToken().catch(() => undefined);
    if (!this.stillCurrent()) return;
    if (!sessionToken) return this.end(401, PROXY_TEXT.sessionExpired);

    const route = this.providers.getModelRoute(idKey(parsed.model));
    if (!route || !isNonBlankText(route.model)) return this.end(400, PROXY_TEXT.modelNotConfigured);
    this.facts.groupName = typeof route.groupName === 'string' ? route.groupName : null;

    const body = parsed.rewrite(route.model);
    if (!body) return this.end(400, PROXY_TEXT.bodyNotMultipart);
    if (body.length > BODY_LIMIT_BYTES) return this.end(413, PROXY_TEXT.bodyTooLarge);
    if (!this.stillCurrent()) return;

    // With switching on, a route whose group's circuit is open starts on a backup.
    const plan = this.providers.failover?.(parsed.model, route, this.arrival) ?? null;
    const first = plan ? (plan.takePrimary() ?? (await plan.pastPrimary())) : null;
    if (!this.stillCurrent()) return;
    const looked = await lookUpKey(this.providers, first ? onGroup(route, first) : route, this.arrival);
    if (!this.stillCurrent()) return;
    // The key listing could not pass the network proxy: the assistant learns which one.
    if (looked.failure) return this.end(502, looked.failure.message);
    const { key } = looked;
    if (!isKeyForm(key) || key === sessionToken || key === this.accessToken) return this.end(502, PROXY_TEXT.keyUnavailable);

    this.inactivityTimer = setTimeout(() => this.upstreamFault(504, PROXY_TEXT.requestTimeout), UPSTREAM_INACTIVITY_LIMIT_MS);
    const send = (withKey: string, handler: UpstreamHandler): void => this.send(endpoint + query, endpoint, withKey, body, parsed.contentType, handler);
    if (!plan || !first) return send(key, this);
    new SwitchingRelay(this, plan, {
      dispatch: send,
      keyFor: (target) => {
        // From the listing the backups were chosen with, which started after this request arrived.
        const next = plan.keyOf(target);
        if (!this.stillCurrent()) return null;
        return isKeyForm(next) && next !== sessionToken && next !== this.accessToken ? next : null;
      },
      ended: () => this.ended,
      onAttempts: (answering, attempts) => this.facts.attempted(answering.groupName, attempts),
      now: () => performance.now(),
    }).start(first, key);
  }

  private send(path: string, endpoint: ProxyEndpoint, key: string, body: Buffer, contentType: string, handler: UpstreamHandler): void {
    // The limits are this exchange's own timers; undici's are off.
    this.request.dispatch(
      { origin: this.origin, path, method: 'POST', headers: upstreamHeaders(this.req, endpoint, key, body, contentType), body, headersTimeout: 0, bodyTimeout: 0 },
      handler,
    );
  }

  onRequestStart(controller: UpstreamController): void {
    this.upstream = controller;
    if (this.ended) controller.abort(ENDED);
  }

  onResponseStart(controller: UpstreamController, statusCode: number, headers: IncomingHttpHeaders): void {
    // An informational answer (1xx) is followed by the real one.
    if (statusCode >= 100 && statusCode < 200) return;
    this.upstream = controller;
    if (this.ended) return this.abortUpstream();
    this.answered = true;
    if (!this.stillCurrent()) return;
    clearTimeout(this.firstByteTimer);
    // From here the idle limit, restarted by the same chunks and shorter, covers the connection's inactivity.
    clearTimeout(this.inactivityTimer);
    this.idle.start();

    const { req, res } = this;
    const status = relayedStatus(statusCode);
    const contentType = firstValue(headers['content-type']);
    const answerHeaders: OutgoingHttpHeaders = { 'Content-Type': contentType ? contentType : JSON_CONTENT_TYPE };
    addReturnedHeaders(headers, answerHeaders);
    this.withTrailers = canCarryTrailers(req, status);
    if (this.withTrailers) answerHeaders.Trailer = TRAILER_HEADER_VALUE;
    res.writeHead(status, answerHeaders);
    res.flushHeaders();
    this.facts.answered(status);
    this.watchingChunks = true;
    res.on('drain', this.onDrain);
  }

  onResponseData(_controller: UpstreamController, chunk: Buffer): void {
    if (this.ended) return;
    this.idle.chunk();
    if (this.watchingChunks) this.watchingChunks = this.facts.chunk(chunk);
    this.batch.add(chunk);
  }

  private write(data: Buffer): void {
    if (this.ended) return;
    // A slow client holds the remote answer back instead of letting it pile up here. The idle limit keeps
    // running meanwhile (only answer chunks restart it), so a client that stops reading cannot hold the
    // relay's stream open forever.
    if (!this.res.write(data) && !this.upstreamDone) this.upstream?.pause();
  }

  onResponseEnd(_controller: UpstreamController, trailers: IncomingHttpHeaders): void {
    this.upstreamDone = true;
    if (this.ended) return;
    if (!this.answered) return this.upstreamFault(502, PROXY_TEXT.connectBroken);
    this.facts.trailers(trailers);
    this.finish(this.withTrailers ? usageTrailers(trailers) : {});
  }

  onResponseError(_controller: UpstreamController, error: Error): void {
    this.upstreamDone = true;
    if (this.ended) return;
    if (this.answered) return this.upstreamFault(502, isClosedEarly(error) ? PROXY_TEXT.answerBroken : PROXY_TEXT.answerFailed, error);
    const proxied = this.providers.proxyFailure?.(error);
    if (proxied) return this.upstreamFault(502, proxied.message, error);
    this.upstreamFault(502, isClosedEarly(error) ? PROXY_TEXT.connectBroken : PROXY_TEXT.connectFailed, error);
  }

  private abortUpstream(): void {
    if (this.upstreamDone || !this.upstream) return;
    this.upstreamDone = true;
    this.upstream.abort(ENDED);
  }

  private finish(trailers: Record<string, string>): void {
    // What arrived with the answer's end goes out at once, before the trailers.
    this.batch.flush();
    this.ended = true;
    this.clearTimers();
    try {
      if (Object.keys(trailers).length > 0) this.res.addTrailers(trailers);
      this.res.end();
    } catch {
      this.res.destroy();
    }
    this.report('finished', this.res.statusCode, null);
  }

  private report(ending: ExchangeEnding, status: number | null, message: string | null): void {
    this.facts.tell(this.providers.onExchange, this.req.url, ending, status, message, (error) => log.error(`请求记录失败：${messageOf(error)}`));
  }

  private clearTimers(): void {
    clearTimeout(this.firstByteTimer);
    this.idle.stop();
    this.batch.stop();
    clearTimeout(this.inactivityTimer);
  }

  private failUnexpectedly(error: unknown): void {
    if (!this.ended) log.error(`${PROXY_TEXT.requestFailed}：${messageOf(error)}`);
    this.end(502, PROXY_TEXT.requestFailed);
  }

  /**
   * The relay failed, stalled or broke off: logged as an error. A client that hung up meanwhile is no fault
   * of the relay (its close ends the request without a word), so that case ends silently.
   */
  private upstreamFault(status: number, message: string, error?: Error): void {
    if (this.ended) return;
    if (this.res.destroyed || this.req.socket.destroyed) return this.end();
    const detail = error ? `：${errorCodeOf(error) ?? messageOf(error)}` : '';
    log.error(`${message}${detail}`);
    this.end(status, message);
  }

  /** Ends the request once: timers cleared, upload left to drain, upstream torn down, then an error reply or a cut. */
  private end(status?: number, message?: string): void {
    if (this.ended) return;
    // A relay that broke off mid-answer: what it sent before still reaches the client ahead of the cut (the
    // response corks its socket until the next tick; the cut below comes sooner).
    if (status !== undefined && this.res.headersSent && this.batch.flush()) this.res.socket?.uncork();
    this.ended = true;
    this.clearTimers();
    const { req, res } = this;
    req.off('data', this.onBodyData);
    this.body.drop();
    req.resume();
    this.abortUpstream();
    const clientOpen = !res.destroyed && !req.socket.destroyed;
    if (status !== undefined && message !== undefined && !res.headersSent && clientOpen) {
      try {
        sendErrorReply(res, status, message);
        this.report('refused', status, message);
        return;
      } catch {
        // fall through to the cut below
      }
    }
    const cutByRelay = status !== undefined && clientOpen && res.headersSent;
    res.destroy();
    this.report(cutByRelay ? 'upstream-cut' : 'client-gone', res.headersSent ? res.statusCode : null, null);
  }
}
