// The model proxy wired as the main process wires it, against the real HTTPS stand-in and a temp user-data folder.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AuthState } from '../../app/main/auth-change';
import type { RunBound } from '../../app/main/bound-operation';
import { createProxyServices, type ProxyBridgeHandlers, type ProxyFailoverOptions, type ProxyServices } from '../../app/main/bridge-proxy';
import { createSessionServices, type SessionServices } from '../../app/main/session-services';
import type { NimbraProxy } from '../../app/model-proxy/proxy';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import type { NimbraSessionClient } from '../../app/service/session/client';
import { DEMO_USER } from '../../dev/service/fixture';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { FakePlatform } from '../support/fake-platform';

export interface ProxyHarness {
  service: StandInService;
  remote: RemoteTarget;
  userDataDir: string;
  session: NimbraSessionClient;
  auth: AuthState;
  proxy: NimbraProxy;
  handlers: ProxyBridgeHandlers;
  /** The proxy state reported to the page, and its read operation. */
  state: ProxyServices['state'];
  stateHandler: ProxyServices['stateHandler'];
  /** The request record the proxy reports into, and its bridge operations. */
  records: ProxyServices['records'];
  recordHandlers: ProxyServices['recordHandlers'];
  runBound: RunBound;
  /** What the data gateway reads for each forward, as the composition root hands it over. */
  gatewayProviders: SessionServices['gatewayProviders'];
  signIn(credentials: { email: string; password: string }): Promise<unknown>;
  signOut(): Promise<unknown>;
  close(): Promise<void>;
}

/** The session services and the proxy as the composition root builds them, over a fake platform. */
export async function startProxyHarness(options: { failover?: ProxyFailoverOptions } = {}): Promise<ProxyHarness> {
  const service = await startStandInService();
  const remote = createRemoteTarget(service.origin, { ca: service.ca });
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbra-proxy-'));
  const platform = new FakePlatform({ paths: { userData: userDataDir } });
  const sessionServices = createSessionServices({ platform, deployment: { dataKey: '', deviceTokenPrefix: 'nmd-' }, target: remote, env: {} });
  const { proxy, handlers, state, stateHandler, records, recordHandlers } = createProxyServices({
    session: sessionServices,
    target: remote,
    getUserDataDir: () => platform.getPath('userData'),
    getGatewayConfig: () => null,
    ...(options.failover ? { failover: options.failover } : {}),
  });
  const { sessionClient: session, auth } = sessionServices;

  return {
    service,
    remote,
    userDataDir,
    session,
    auth,
    proxy,
    handlers,
    state,
    stateHandler,
    records,
    recordHandlers,
    runBound: sessionServices.runBound,
    gatewayProviders: sessionServices.gatewayProviders,
    signIn: (credentials) => auth.changeNimbraAuthentication(() => session.login(credentials)),
    signOut: () => auth.changeNimbraAuthentication(() => session.logout()),
    async close() {
      await proxy.stopNimbraProxy();
      records.stop();
      await session.logout().catch(() => undefined);
      await remote.close();
      await service.close();
      await fs.rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** One route to the demo user's default group, enough for a proxy that admits and relays. */
export const DEMO_ROUTES = [{ id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' }];

export interface RunningProxyHarness {
  h: ProxyHarness;
  port: number;
  token: string;
  /** How many routes the proxy took from those set. */
  routeCount: number;
}

/** The demo user signed in, the routes set (the demo routes unless given) and the proxy running on its own port. */
export async function startRunningProxy(options: { routes?: readonly object[]; failover?: ProxyFailoverOptions } = {}): Promise<RunningProxyHarness> {
  const h = await startProxyHarness(options.failover ? { failover: options.failover } : {});
  await h.signIn(DEMO_USER);
  const { count: routeCount } = await h.runBound(h.handlers.setModelRoutes, [options.routes ?? DEMO_ROUTES]);
  const { port } = await h.runBound(h.handlers.startProxy, []);
  return { h, port, token: h.proxy.getRunningProxy()!.localAccessToken, routeCount };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  trailers: NodeJS.Dict<string>;
  /** True when the connection broke before the answer's end. */
  broken: boolean;
}

export interface RawRequest {
  port: number;
  method?: string;
  path?: string;
  /** Raw header pairs, sent exactly (duplicates and letter case included). */
  headers?: Array<[string, string]>;
  body?: string | Buffer;
}

/** A request with exactly the given headers; answers whatever came back, broken or not. */
export function rawRequest(request: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = request.headers ?? [];
    const req = http.request({
      host: '127.0.0.1',
      port: request.port,
      method: request.method ?? 'POST',
      path: request.path ?? '/v1/chat/completions',
      headers: headers.flat(),
      setHost: false,
      agent: false,
    });
    req.on('response', (res) => {
      let body = '';
      let ended = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        ended = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, trailers: res.trailers, broken: !res.complete });
      });
      res.on('close', () => {
        if (!ended) resolve({ status: res.statusCode ?? 0, headers: res.headers, body, trailers: {}, broken: true });
      });
    });
    req.on('error', reject);
    req.end(request.body);
  });
}

export const bearer = (token: string): [string, string] => ['Authorization', `Bearer ${token}`];
export const hostFor = (port: number): [string, string] => ['Host', `127.0.0.1:${port}`];
export const jsonType: [string, string] = ['Content-Type', 'application/json'];
