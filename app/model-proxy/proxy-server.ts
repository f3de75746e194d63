// The running model proxy: start with the user's saved binding, stop dropping every connection.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { createLoopbackServer, listenOnLoopback, LOOPBACK_HOST } from '../service';
import { createLogger } from '../shared/logger';
import { rememberSecrets } from '../shared/known-secrets';
import type { SessionChecks, SessionContext } from '../shared/session-context';
import { fail, messageOf } from '../shared/errors';
import { type KeyRecord, selectNimbraKey } from './keys';
import { createNimbraProxyHandler } from './proxy-handler';
import {
  PORT_TAKEN_CODES, PROXY_LOG_AREA, PROXY_TEXT, STOP_GRACE_MS, portRestoreFailed, portTakenRestoreFailed,
} from './proxy-constants';
import { createKeyFlight } from './key-flight';
import type { UpstreamDispatcher } from './proxy-upstream';
import type { ProxyExchangeReport } from './exchange-report';
import type { ModelRouteRecord, ProxyBinding } from '../settings-store';
import { ModelNameIndex, type ModelNames } from './model-names';
import { FailoverState, type FailoverDeps } from './failover-state';

/** What switching between groups needs of the main process; the state itself lives with each start. */
export interface FailoverSource extends Omit<FailoverDeps, 'readKeys' | 'readCatalogue'> {
  readCatalogue(context: SessionContext): Promise<{ groups: unknown; catalogue: unknown }>;
}


/** Where the proxy binding lives for a user. */
export interface ProxyBindingStore {
  getProxyBinding(userID: number): Promise<ProxyBinding | null>;
  saveProxyBinding(userID: number, binding: ProxyBinding): Promise<unknown>;
}

export interface ProxyServerDeps {
  origin: string;
  checks: Pick<SessionChecks, 'assertNimbraSession' | 'validateNimbraSession'>;
  /** The session client's current user id. */
  getUserID(): number | undefined;
  readNimbraKeys(context: SessionContext): Promise<KeyRecord[]>;
  bindings: ProxyBindingStore;
  createToken(): string;
  /** Cleared (null) whenever the proxy starts. */
  setProxyError(text: string | null): void;
  request?: UpstreamDispatcher;
  proxyFailure?: (error: unknown) => Error | null;
  /** Told about every finished exchange, with the session context of the start that served it. */
  onExchange?(report: ProxyExchangeReport, context: SessionContext): void;
  failover?: FailoverSource;
}

interface RunningProxy {
  server: http.Server;
  port: number;
  /** Replaced by a token reset; requests check against the one valid now. */
  token: string;
  sockets: Set<Socket>;
}

export interface ProxyStartOptions {
  /**
   * An apply: when the saved port is taken for good, listen on a new system-chosen port with a new token.
   * The program on the old port may have caught the old token from the assistant's requests.
   */
  movePortWhenTaken?: boolean;
}

export interface ProxyStarted {
  port: number;
  /** The saved port this start gave up because another program holds it; the new binding (port and token) is saved. */
  movedFrom?: number;
}

export interface ProxyServerControl {
  startNimbraProxy(context: SessionContext, options?: ProxyStartOptions): Promise<ProxyStarted>;
  stopNimbraProxy(): Promise<void>;
  getProxyStatus(): { running: boolean; port: number | null };
  /** Port and token of the running proxy, for the model entries an apply writes. */
  getRunningProxy(): { port: number; localAccessToken: string } | null;
  /** Swaps the lookup table whole; answers its size. */
  replaceModelRoutes(table: Map<string, ModelRouteRecord>): number;
  getModelRoutes(): ModelRouteRecord[];
  /** Names of the groups whose circuit is open now (none while switching is off or the proxy stopped). */
  getFaultyGroups(): string[];
  /** The applied models under the names a client may use. */
  getModelNames(): ModelNames;
  /**
   * A new access token for the running proxy: saved in the binding, handed to `write` (the models file), and
   * valid alone once `write` succeeded. A failed write puts the old binding back and keeps the old token.
   */
  resetAccessToken<T>(context: SessionContext, write: (running: { port: number; localAccessToken: string }) => Promise<T>): Promise<T>;
}

const log = createLogger(PROXY_LOG_AREA);

function isPortTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PORT_TAKEN_CODES.includes(code);
}

/** Stops accepting, drops every connection, and settles when closed or after the grace. */
function closeServer(server: http.Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    const grace = setTimeout(resolve, STOP_GRACE_MS);
    server.close(() => {
      clearTimeout(grace);
      resolve();
    });
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  });
}

/** The sockets of a server, kept so a stop can drop them all. */
function trackSockets(server: http.Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

interface BoundPort {
  port: number;
  token: string;
  /** The saved port given up because another program holds it. */
  movedFrom?: number;
}

/** What a failed start tells: whether the saved port was held by another program. */
interface StartAttempt {
  portTaken: boolean;
}

/**
 * Listens on the saved port (a system-chosen one without a binding). When another program holds it and the
 * start may move, listens on a new port with a new token.
 */
async function listenForBinding(
  server: http.Server,
  binding: ProxyBinding | null,
  token: string,
  options: ProxyStartOptions,
  createToken: () => string,
  attempt: StartAttempt,
): Promise<BoundPort> {
  try {
    return { port: await listenOnLoopback(server, binding?.port ?? 0, log), token };
  } catch (error) {
    attempt.portTaken = binding !== null && isPortTaken(error);
    if (!attempt.portTaken || !options.movePortWhenTaken || !binding) throw error;
    // The entries about to be written name the new port, so the file stays valid with it.
    const port = await listenOnLoopback(server, 0, log);
    return { port, token: createToken(), movedFrom: binding.port };
  }
}

export function createProxyServerControl(deps: ProxyServerDeps): ProxyServerControl {
  let running: RunningProxy | null = null;
  let names = new ModelNameIndex(new Map<string, ModelRouteRecord>());
  let appliedAt = Date.now();
  let failover: FailoverState | null = null;
  const modelNames = (): ModelNames => ({ index: names, appliedAt });

  /**
   * The request handler of one start, serving the session it began under while `currentToken` answers one, and
   * its switching between groups when the deployment has it.
   */
  function sessionHandler(context: SessionContext, currentToken: () => string | undefined): { handler: http.RequestListener; switching: FailoverState | null } {
    // Requests of this session that arrive together share one listing; every request still gets a fresh one.
    const listings = createKeyFlight(() => deps.readNimbraKeys(context));
    const source = deps.failover;
    const switching = source
      ? new FailoverState({ ...source, readKeys: (arrival) => listings.read(arrival), readCatalogue: () => source.readCatalogue(context) })
      : null;
    const handler = createNimbraProxyHandler<ModelRouteRecord>({
      origin: deps.origin,
      ...(deps.request ? { request: deps.request } : {}),
      ...(deps.proxyFailure ? { proxyFailure: deps.proxyFailure } : {}),
      ...(deps.onExchange ? { onExchange: (report: ProxyExchangeReport) => deps.onExchange?.(report, context) } : {}),
      ...(switching ? { failover: (model: string, route: ModelRouteRecord, arrival: number) => switching.plan(model, route, arrival) } : {}),
      getSessionToken: () => deps.checks.validateNimbraSession(context),
      getUserID: () => {
        try {
          deps.checks.assertNimbraSession(context);
          return deps.getUserID();
        } catch {
          return undefined;
        }
      },
      getLocalAccessToken: currentToken,
      // The handler already lower-cased the name, as the index's keys are.
      getModelRoute: (modelKey) => names.lookup(modelKey),
      getModelNames: modelNames,
      resolveModelKey: async (route, arrival) => {
        const keys = await listings.read(arrival);
        deps.checks.assertNimbraSession(context);
        // A copy: the lookup table is never edited in place.
        return selectNimbraKey({ ...route }, keys);
      },
    });
    return { handler, switching };
  }

  /** Saves the binding when the start made one (a first port, or a moved one); the tokens become known secrets. */
  async function keepBinding(context: SessionContext, binding: ProxyBinding | null, bound: BoundPort): Promise<void> {
    deps.checks.assertNimbraSession(context);
    if (!bound.port) fail(PROXY_TEXT.noPort);
    if (!binding || bound.movedFrom !== undefined) {
      await deps.bindings.saveProxyBinding(context.userID, { port: bound.port, localAccessToken: bound.token });
    }
    deps.checks.assertNimbraSession(context);
    rememberSecrets('proxyToken', [binding?.localAccessToken, bound.token]);
  }

  async function startNimbraProxy(context: SessionContext, options: ProxyStartOptions = {}): Promise<ProxyStarted> {
    await deps.checks.validateNimbraSession(context);
    if (running) return { port: running.port };

    const binding = await deps.bindings.getProxyBinding(context.userID);
    deps.checks.assertNimbraSession(context);
    const token = binding?.localAccessToken ?? deps.createToken();
    let self: RunningProxy | null = null;
    const { handler, switching } = sessionHandler(context, () => (self !== null && running === self ? self.token : undefined));
    const server = createLoopbackServer(handler);
    const sockets = trackSockets(server);
    const attempt: StartAttempt = { portTaken: false };
    try {
      const bound = await listenForBinding(server, binding, token, options, deps.createToken, attempt);
      await keepBinding(context, binding, bound);
      const { port, movedFrom } = bound;
      self = { server, port, token: bound.token, sockets };
      running = self;
      failover = switching;
      deps.setProxyError(null);
      log.info(`本地代理已启动：${LOOPBACK_HOST}:${port}`);
      if (movedFrom === undefined) return { port };
      log.warn(`本地代理端口 ${movedFrom} 已被占用，改用 ${port}`);
      return { port, movedFrom };
    } catch (error) {
      await closeServer(server, sockets);
      if (binding) fail(attempt.portTaken ? portTakenRestoreFailed(binding.port) : portRestoreFailed(binding.port));
      throw error;
    }
  }

  async function stopNimbraProxy(): Promise<void> {
    const stopping = running;
    running = null;
    names = new ModelNameIndex(new Map());
    const hadFaults = (failover?.faultyGroups().length ?? 0) > 0;
    failover = null;
    if (hadFaults) deps.failover?.onFaultsChange();
    if (!stopping) return;
    await closeServer(stopping.server, stopping.sockets);
    log.info('本地代理已停止');
  }

  return {
    startNimbraProxy,
    stopNimbraProxy,
    getProxyStatus: () => ({ running: running !== null, port: running?.port ?? null }),
    getRunningProxy: () => (running ? { port: running.port, localAccessToken: running.token } : null),
    replaceModelRoutes(next) {
      names = new ModelNameIndex(next);
      appliedAt = Date.now();
      // A new apply: every model starts on its own group again.
      failover?.forgetBackups();
      return names.size;
    },
    getModelRoutes: () => names.routes(),
    getFaultyGroups: () => failover?.faultyGroups() ?? [],
    getModelNames: modelNames,
    async resetAccessToken(context, write) {
      await deps.checks.validateNimbraSession(context);
      const current = running;
      if (!current) fail(PROXY_TEXT.notRunning);
      const fresh = deps.createToken();
      rememberSecrets('proxyToken', [fresh]);
      await deps.bindings.saveProxyBinding(context.userID, { port: current.port, localAccessToken: fresh });
      let written: Awaited<ReturnType<typeof write>>;
      try {
        deps.checks.assertNimbraSession(context);
        written = await write({ port: current.port, localAccessToken: fresh });
        deps.checks.assertNimbraSession(context);
      } catch (error) {
        await deps.bindings.saveProxyBinding(context.userID, { port: current.port, localAccessToken: current.token }).catch((saveError: unknown) => {
          log.error(`本地代理令牌恢复失败：${messageOf(saveError)}`);
        });
        throw error;
      }
      // From here the old token is refused, by requests arriving and by those still waiting on a check.
      if (running === current) current.token = fresh;
      log.info('本地代理令牌已重置');
      return written;
    },
  };
}
