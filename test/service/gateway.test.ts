// The data gateway on a real loopback port in front of the real HTTPS stand-in, called as the page calls it.
import { once } from 'node:events';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeStreamEvents } from '../../dev/service/routes/gateway-probe';
import { CERT_DIR, startStandInService, type StandInService } from '../../dev/service/server';
import type { SeenRequest } from '../../dev/service/state';
import { USER_AGENT } from '../../app/service/constants';
import { createNimbraGatewayHandler, startNimbraGateway, type GatewayProviders, type RunningGateway } from '../../app/service/gateway/handler';
import { createGatewayServer, type GatewayServer } from '../../app/service/gateway/server';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import { readLimitedBody, type BodyReadResult } from '../../app/service/gateway/body';
import { GATEWAY_TOKEN_HEADER } from '../../app/shared/format';
import { expectLogLines } from '../support/log-lines';

// The third pattern covers the three failing remotes near the end: a closed port, an untrusted
// certificate and a reply with status 099.
expectLogLines(
  /的回复超过 32 MiB，已断开/,
  /GET \/api\/v1\/files\/probe\/stream 的回复中断/,
  /转发 GET \/api\/v1\/user\/profile 失败：(connect ECONNREFUSED|unable to verify the first certificate|The expression evaluated to a falsy value)/,
);

const MiB = 1024 * 1024;
const PROBE = '/api/v1/files/probe';

/**
 * The byte count is kept apart from the body, which stays empty when a request asks for counting
 * alone.
 */
interface PageReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  bytes: number;
  /** The response broke off instead of ending. */
  broken: boolean;
}

interface PageRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Count bytes only, for the large replies. */
  countOnly?: boolean;
}

/**
 * Resolves for a broken response too, so a test can look at what arrived before the cut; it
 * rejects when the request fails before a response. Without a shared agent, each request gets its
 * own connection, and a cut in one case cannot disturb the next. A Host among the headers replaces
 * the one Node would fill in.
 */
function sendAsPage(port: number, request: PageRequest): Promise<PageReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: request.method ?? 'GET', path: request.path, headers: request.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        let settled = false;
        // End, error and close can follow one another for the same response; the first one decides
        // and the others are ignored.
        const finish = (broken: boolean) => {
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), bytes, broken });
        };
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          // Keeping 40 MiB in memory would serve no check, so the large replies are just counted.
          if (!request.countOnly) chunks.push(chunk);
        });
        res.on('end', () => finish(false));
        res.on('error', () => finish(true));
        // Catches a connection that closes before the message is complete; after a normal end the
        // result is already settled.
        res.on('close', () => finish(!res.complete));
      },
    );
    // Once the response has settled the promise, a late connection error has no effect here.
    req.on('error', reject);
    req.end(request.body);
  });
}

function jsonOf(reply: PageReply): Record<string, unknown> {
  return JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * The echo route puts what it received under data, which shows the request as it left the gateway
 * and not as the page sent it.
 */
function echoed(reply: PageReply): { headers: Record<string, string>; bodyBytes: number; path: string } {
  return jsonOf(reply).data as { headers: Record<string, string>; bodyBytes: number; path: string };
}

type ProviderName = 'session' | 'dataKey' | 'deviceID' | 'deviceToken' | 'refresh';

/** What the providers yield; reset before every case. */
interface World {
  /**
   * Null means nobody is signed in.
   */
  sessionToken: string | null;
  /** The token a refresh rotates to; null keeps the old one. */
  nextToken: string | null;
  /**
   * Counts attempts: the number grows before the provider may throw, so a failed refresh is
   * included.
   */
  refreshes: number;
  failing: Set<ProviderName>;
}

let service: StandInService;
let target: RemoteTarget;
let gateway: RunningGateway;
let world: World;
let freshToken: () => string;

/**
 * Looks at the current world on each call, so a case can make a provider fail after the gateway
 * has started, even halfway through a request.
 */
function failIf(name: ProviderName): void {
  if (world.failing.has(name)) throw new Error(`${name} provider failed`);
}

/**
 * The gateway gets this one object at the start, and cases later change what it does. It must
 * therefore stay the same object: replacing it would leave the running gateway with the old
 * providers.
 */
const providers: GatewayProviders = {
  getSessionToken: async () => {
    failIf('session');
    return world.sessionToken;
  },
  getDataApiKey: () => {
    failIf('dataKey');
    return 'data-key-1';
  },
  getDeviceID: () => {
    failIf('deviceID');
    return 'device-1';
  },
  getDeviceToken: () => {
    failIf('deviceToken');
    return 'ndt-token-1';
  },
};

/**
 * Removes the property altogether for the case without a refresh provider. When present, the
 * refresh changes the session token only if a next one is set; otherwise it succeeds and leaves
 * the old token in place.
 */
function setRefresh(available: boolean): void {
  if (available) {
    providers.refreshSession = async () => {
      world.refreshes += 1;
      failIf('refresh');
      if (world.nextToken !== null) world.sessionToken = world.nextToken;
    };
  } else {
    delete providers.refreshSession;
  }
}

function seen(): SeenRequest[] {
  return service.state.seen.filter((entry) => entry.path.startsWith('/api/'));
}

// The order follows the dependencies: the target needs the address and the certificate authority
// of the running service, and the gateway needs the target.
beforeAll(async () => {
  service = await startStandInService();
  target = createRemoteTarget(service.origin, { ca: service.ca });
  freshToken = () => service.state.issueAccessToken(1001).token;
  gateway = await startNimbraGateway(providers, target);
});

// Takes things down from the page side inwards, in the reverse order of the start.
afterAll(async () => {
  await new Promise<void>((resolve) => {
    gateway.server.close(() => resolve());
    // The callback of close waits for open connections, so those still held are ended here;
    // otherwise the hook could hang.
    gateway.server.closeAllConnections();
  });
  await target.close();
  await service.close();
});

beforeEach(() => {
  // A token of its own for each case matters because one case revokes the token it starts with.
  world = { sessionToken: freshToken(), nextToken: null, refreshes: 0, failing: new Set() };
  // Some cases replace or delete the refresh provider on the shared object, so it is put back
  // here.
  setRefresh(true);
  service.state.seen.splice(0);
  // Faults that a case queued but did not use up would otherwise hit the next one.
  service.control.clear();
});

interface GatewayCase {
  name: string;
  method?: string;
  path: string;
  /** Without the right token unless `token` says otherwise. */
  headers?: Record<string, string>;
  /**
   * Left out, the right token is sent; null sends none; the word UPPER stands for the right token
   * in capitals, which is not known when the table is built.
   */
  token?: string | null;
  body?: Buffer | string;
  /**
   * Runs after the reset and before the request is sent, so it can change the world and queue
   * faults for this case alone.
   */
  setup?: () => void;
  status: number;
  message?: string;
  /** Reply headers that must be present with these values, or absent (undefined). */
  replyHeaders?: Record<string, string | undefined>;
  /** How many requests reached the stand-in. */
  forwarded?: number;
  check?: (reply: PageReply, upstream: SeenRequest[]) => void;
}

/**
 * Gives a path of exactly the wanted length: the prefix has 14 characters, so 2048 needs 2034
 * letters after it.
 */
const longPath = (length: number) => `/api/v1/files/${'a'.repeat(length - '/api/v1/files/'.length)}`;
/**
 * Browsers do not attach the page's own headers to a preflight, so it comes without the token and
 * has to be answered before the token check.
 */
const preflight = (headers: Record<string, string>) => ({ method: 'OPTIONS', token: null, headers });
/**
 * One text serves for a foreign Origin, an unexpected Host and a refused preflight; the message
 * alone does not tell a caller which of them failed.
 */
const LOCAL_REFUSED = '本地请求来源不允许';
const PATH_UNKNOWN = '本地路径不存在';
const ACCESS_REFUSED = '本地访问凭据无效';
const SESSION_EXPIRED = 'Nimbra 登录已失效';

/**
 * Together the rows fix the order of the checks: Origin before path, path before token, token
 * before method, method before session, session before reading the body. A row that breaks two
 * rules at once shows which answer wins. Moving a check in the handler changes these answers even
 * if each check still works by itself. Rows without a forwarded number do not check how many
 * requests reached the service.
 */
const cases: GatewayCase[] = [
  // Path allow-list, checked before the token.
  { name: 'an allowed profile path is served', path: '/api/v1/user/profile', status: 200, forwarded: 1 },
  { name: 'the bare first segment passes (the service decides)', path: '/api/v1/user', status: 404, message: 'Not Found', forwarded: 1 },
  { name: 'a segment that only starts like one is refused', path: '/api/v1/users', token: null, status: 404, message: PATH_UNKNOWN, forwarded: 0 },
  { name: 'the bare prefix is refused', path: '/api/v1/', token: null, status: 404, message: PATH_UNKNOWN },
  { name: 'another API version is refused', path: '/api/v2/user', token: null, status: 404, message: PATH_UNKNOWN },
  { name: 'an encoded slash is refused', path: '/api/v1/files/a%2Fb', status: 404, message: PATH_UNKNOWN, forwarded: 0 },
  { name: 'an encoded backslash is refused', path: '/api/v1/files/a%5cb', status: 404, message: PATH_UNKNOWN },
  { name: 'an encoded NUL is refused', path: '/api/v1/files/a%00b', status: 404, message: PATH_UNKNOWN },
  { name: 'a raw backslash is refused', path: '/api/v1/files/a\\b', status: 404, message: PATH_UNKNOWN, forwarded: 0 },
  { name: 'dot segments that leave the allow-list are refused', path: '/api/v1/user/../users', status: 404, message: PATH_UNKNOWN },
  {
    name: 'dot segments resolve before forwarding',
    path: '/api/v1/files/%2e%2e/user/profile?x=1',
    status: 200,
    // The encoded dots count as a parent step: files/%2e%2e/user/profile becomes user/profile
    // before it is sent, and the query stays. The path that was checked is thus the one the
    // service sees.
    check: (_reply, upstream) => expect(upstream.map((entry) => entry.path)).toEqual(['/api/v1/user/profile?x=1']),
  },
  { name: 'a path of 2048 characters is forwarded', path: longPath(2048), status: 404, forwarded: 1 },
  { name: 'a path of 2049 characters is refused', path: longPath(2049), status: 404, message: PATH_UNKNOWN, forwarded: 0 },

  // Origin.
  { name: 'another origin is refused even with the right token', path: '/api/v1/user/profile', headers: { Origin: 'https://example.com' }, status: 403, message: LOCAL_REFUSED, replyHeaders: { 'access-control-allow-origin': undefined }, forwarded: 0 },
  { name: 'no Origin is served without CORS headers', path: '/api/v1/user/profile', status: 200, replyHeaders: { 'access-control-allow-origin': undefined, vary: undefined } },
  { name: 'the local page origin gets CORS headers', path: '/api/v1/user/profile', headers: { Origin: 'null' }, status: 200, replyHeaders: { 'access-control-allow-origin': 'null', vary: 'Origin' } },
  { name: 'refusals to the local page carry CORS headers too', path: '/api/v1/users', headers: { Origin: 'null' }, status: 404, message: PATH_UNKNOWN, replyHeaders: { 'access-control-allow-origin': 'null', vary: 'Origin' } },

  { name: 'the token refusal to the local page carries CORS headers', path: '/api/v1/user/profile', headers: { Origin: 'null' }, token: null, status: 403, message: ACCESS_REFUSED, replyHeaders: { 'access-control-allow-origin': 'null', vary: 'Origin' } },
  { name: 'the session refusal to the local page carries CORS headers', path: '/api/v1/user/profile', headers: { Origin: 'null' }, setup: () => (world.sessionToken = null), status: 401, message: SESSION_EXPIRED, replyHeaders: { 'access-control-allow-origin': 'null', vary: 'Origin' } },

  // Host: a loopback name with the gateway's own port ("{port}" below), as the page sends it.
  { name: 'localhost with the gateway port is served', path: '/api/v1/user/profile', headers: { Host: 'localhost:{port}' }, status: 200, forwarded: 1 },
  { name: 'another name is refused even with the right token', path: '/api/v1/user/profile', headers: { Host: 'rebound.example:{port}' }, status: 403, message: LOCAL_REFUSED, forwarded: 0 },
  ...['127.0.0.1', '127.0.0.1:1', 'LOCALHOST:{port}', '127.0.0.1:{port}.example'].map((host) => ({
    name: `a Host of ${host} is refused`, path: '/api/v1/user/profile', headers: { Host: host }, status: 403, message: LOCAL_REFUSED, forwarded: 0,
  })),
  { name: 'a Host refusal to the local page carries CORS headers', path: '/api/v1/user/profile', headers: { Origin: 'null', Host: 'rebound.example' }, status: 403, message: LOCAL_REFUSED, replyHeaders: { 'access-control-allow-origin': 'null' } },
  { name: 'a preflight with another Host is refused', path: '/api/v1/keys/1', ...preflight({ Origin: 'null', Host: 'rebound.example:{port}', 'Access-Control-Request-Method': 'GET' }), status: 403, message: LOCAL_REFUSED },

  // Preflight.
  {
    name: 'a preflight for DELETE with the page headers is 204',
    path: '/api/v1/keys/1',
    ...preflight({ Origin: 'null', 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'content-type, X-GLTFNG-QYTSP-TOKEN,,' }),
    status: 204,
    forwarded: 0,
    replyHeaders: {
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE',
      'access-control-allow-headers': 'Content-Type, x-gltfng-qytsp-token, Idempotency-Key',
      'cache-control': 'no-store',
      'access-control-allow-origin': 'null',
    },
    // The requested list contains a name in capitals and empty entries after the last comma, and
    // it still passes; the reply names the allowed headers in the gateway's own spelling.
    check: (reply) => expect(reply.bytes).toBe(0),
  },
  { name: 'a preflight asking for authorization is refused', path: '/api/v1/keys/1', ...preflight({ Origin: 'null', 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'content-type, x-gltfng-qytsp-token, authorization' }), status: 403, message: LOCAL_REFUSED },
  { name: 'a preflight without Origin is refused', path: '/api/v1/keys/1', ...preflight({ 'Access-Control-Request-Method': 'DELETE' }), status: 403, message: LOCAL_REFUSED },
  { name: 'a preflight for another method is refused', path: '/api/v1/keys/1', ...preflight({ Origin: 'null', 'Access-Control-Request-Method': 'TRACE' }), status: 403, message: LOCAL_REFUSED },

  // Token and method.
  { name: 'a missing token is refused', path: '/api/v1/user/profile', token: null, status: 403, message: ACCESS_REFUSED, forwarded: 0 },
  { name: 'the right token in upper case is refused', path: '/api/v1/user/profile', token: 'UPPER', status: 403, message: ACCESS_REFUSED },
  { name: 'a wrong token is refused', path: '/api/v1/user/profile', token: 'f'.repeat(64), status: 403, message: ACCESS_REFUSED },
  { name: 'a method outside the list is refused', method: 'TRACE', path: '/api/v1/user/profile', status: 405, message: '本地请求方式不允许', forwarded: 0 },

  // Order of the checks.
  { name: 'another origin is refused before the path is looked at', path: '/api/v1/users', headers: { Origin: 'https://example.com' }, token: null, status: 403, message: LOCAL_REFUSED },
  { name: 'the token is checked before the method', method: 'TRACE', path: '/api/v1/user/profile', token: null, status: 403, message: ACCESS_REFUSED },
  { name: 'the method is checked before the session', method: 'TRACE', path: '/api/v1/user/profile', setup: () => (world.sessionToken = null), status: 405, message: '本地请求方式不允许' },
  { name: 'the session is asked before the body is read', method: 'POST', path: `${PROBE}/echo`, body: Buffer.alloc(8 * MiB + 1, 'b'), setup: () => (world.sessionToken = null), status: 401, message: SESSION_EXPIRED, forwarded: 0 },

  // Session.
  { name: 'no session token is 401', path: '/api/v1/user/profile', setup: () => (world.sessionToken = null), status: 401, message: SESSION_EXPIRED, forwarded: 0 },
  { name: 'a failing session provider is 401', path: '/api/v1/user/profile', setup: () => world.failing.add('session'), status: 401, message: SESSION_EXPIRED, forwarded: 0 },

  // Body limit.
  {
    name: 'a body of exactly 8 MiB is forwarded',
    method: 'POST',
    path: `${PROBE}/echo`,
    body: Buffer.alloc(8 * MiB, 'b'),
    status: 200,
    // The limit is inclusive: 8,388,608 bytes pass whole, and the next row with one more is
    // refused without a forward.
    check: (reply) => expect(echoed(reply).bodyBytes).toBe(8 * MiB),
  },
  { name: 'one byte more is 413', method: 'POST', path: `${PROBE}/echo`, body: Buffer.alloc(8 * MiB + 1, 'b'), status: 413, message: '请求体过大', forwarded: 0 },
  {
    name: 'the 413 to the local page carries CORS headers',
    method: 'POST',
    path: `${PROBE}/echo`,
    headers: { Origin: 'null' },
    body: Buffer.alloc(8 * MiB + 1, 'b'),
    status: 413,
    message: '请求体过大',
    replyHeaders: { 'access-control-allow-origin': 'null', vary: 'Origin' },
  },

  // The single refresh after a remote 401.
  {
    name: 'remote 401, refresh, then 200: the page sees only the 200',
    path: '/api/v1/user/profile',
    // Revoking the token makes the service itself answer 401, with no fault queued. The second
    // forward can succeed because the refresh moves to a token that was really issued.
    setup: () => {
      const stale = world.sessionToken!;
      service.state.revokeAccessToken(stale);
      world.nextToken = freshToken();
    },
    status: 200,
    forwarded: 2,
    // The first entry is the refused attempt with the old token; the second must carry the new
    // one, which proves that the session was asked again after the refresh.
    check: (_reply, upstream) => {
      expect(world.refreshes).toBe(1);
      expect(upstream[1]!.headers.authorization).toBe(`Bearer ${world.nextToken}`);
    },
  },
  {
    name: 'remote 401 twice: the second is relayed as the service sent it',
    path: '/api/v1/user/profile',
    // Two faults, one for each forward. The token does change, so the request is repeated, and the
    // injected text shows that the second 401 is the service's answer and not the gateway's own.
    setup: () => {
      service.control.add({ path: '/api/v1/user/profile', times: 2, fault: { kind: 'status', status: 401 } });
      world.nextToken = freshToken();
    },
    status: 401,
    message: 'injected 401',
    forwarded: 2,
  },
  {
    name: 'a refresh that keeps the token ends in 401 without a second forward',
    path: '/api/v1/user/profile',
    // The next token stays null from the reset, so the refresh succeeds without a change.
    // Repeating the request with the same token would bring the same refusal, so the gateway
    // answers itself.
    setup: () => service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'status', status: 401 } }),
    status: 401,
    message: SESSION_EXPIRED,
    forwarded: 1,
  },
  {
    name: 'a failed refresh ends in 401',
    path: '/api/v1/user/profile',
    // Here the refresh throws. The page gets the same answer as for a missing session, not the
    // error of the provider.
    setup: () => {
      service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'status', status: 401 } });
      world.failing.add('refresh');
    },
    status: 401,
    message: SESSION_EXPIRED,
    forwarded: 1,
  },
  {
    name: 'a session provider that fails after the refresh ends in 401',
    path: '/api/v1/user/profile',
    // The first session lookup has to work for the request to get as far as the remote 401, so the
    // provider is made to fail from inside the refresh.
    setup: () => {
      service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'status', status: 401 } });
      providers.refreshSession = async () => {
        world.failing.add('session');
      };
    },
    status: 401,
    message: SESSION_EXPIRED,
    forwarded: 1,
  },
  {
    name: 'no session token after the refresh ends in 401',
    path: '/api/v1/user/profile',
    // As above, the session disappears during the refresh, not before it; the second lookup then
    // yields null instead of throwing.
    setup: () => {
      service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'status', status: 401 } });
      providers.refreshSession = async () => {
        world.sessionToken = null;
      };
    },
    status: 401,
    message: SESSION_EXPIRED,
    forwarded: 1,
  },
  {
    name: 'without a refresh provider the remote 401 is relayed',
    path: '/api/v1/user/profile',
    // With nothing to refresh, the gateway has no better answer than the service's own, so the
    // remote body goes through.
    setup: () => {
      service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'status', status: 401 } });
      setRefresh(false);
    },
    status: 401,
    message: 'injected 401',
    forwarded: 1,
  },
  {
    name: 'a remote error envelope is relayed untouched',
    path: '/api/v1/user/profile',
    setup: () => service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'status', status: 503, reason: 'MAINTENANCE' } }),
    status: 503,
    message: 'injected 503',
    // The reason is a field that the gateway's own refusals lack, so its presence shows that the
    // remote body was passed on.
    check: (reply) => expect(jsonOf(reply).reason).toBe('MAINTENANCE'),
  },

  // Upstream headers: exactly the listed set.
  {
    name: 'only the listed headers travel upstream',
    method: 'POST',
    path: `${PROBE}/echo?q=1`,
    headers: {
      Origin: 'null',
      Accept: 'text/plain',
      'Content-Type': 'text/plain; charset=utf-8',
      Cookie: 'session=page',
      Authorization: 'Bearer page-token',
      'x-api-key': 'page-key',
      'x-nimbra-device': 'page-device',
      'X-Forwarded-For': '10.0.0.1',
      Referer: 'http://example.com/',
      'Idempotency-Key': 'k'.repeat(200),
    },
    body: 'hello',
    status: 200,
    check: (reply) => {
      const { headers, path } = echoed(reply);
      expect(path).toBe(`${PROBE}/echo?q=1`);
      // Comparing the complete sorted list also catches extras: the page's Cookie, Referer, Origin
      // and X-Forwarded-For must not appear, and a header newly added by the gateway would fail
      // here.
      expect(Object.keys(headers).sort()).toEqual(
        ['accept', 'authorization', 'connection', 'content-length', 'content-type', 'host', 'idempotency-key', 'user-agent', 'x-api-key', 'x-nimbra-device', 'x-nimbra-device-token'],
      );
      // Names that the page also sent, such as authorization and x-api-key, must hold the
      // gateway's values and not the page's. The idempotency key is cut from 200 to 128
      // characters, and the five bytes of 'hello' give the content length.
      expect(headers).toMatchObject({
        accept: 'text/plain',
        'user-agent': USER_AGENT,
        authorization: `Bearer ${world.sessionToken}`,
        'x-api-key': 'data-key-1',
        'x-nimbra-device': 'device-1',
        'x-nimbra-device-token': 'ndt-token-1',
        'idempotency-key': 'k'.repeat(128),
        'content-type': 'text/plain; charset=utf-8',
        'content-length': '5',
      });
    },
  },
  {
    name: 'an empty body sends no content headers and the default Accept',
    path: `${PROBE}/echo`,
    headers: { 'Content-Type': 'application/json' },
    status: 200,
    // The page did name a content type, but without a body there is nothing it could describe.
    check: (reply) => {
      const { headers } = echoed(reply);
      expect(headers.accept).toBe('application/json');
      expect(headers).not.toHaveProperty('content-type');
      expect(headers).not.toHaveProperty('content-length');
    },
  },
  {
    name: 'a body without Content-Type is sent as JSON',
    method: 'PUT',
    path: `${PROBE}/echo`,
    body: '{}',
    status: 200,
    check: (reply) => expect(echoed(reply).headers['content-type']).toBe('application/json'),
  },
  {
    name: 'a failing device-id provider sends neither device header',
    path: `${PROBE}/echo`,
    // The device token provider still works in this case, yet its value is held back: a device
    // token goes out only together with a device id.
    setup: () => world.failing.add('deviceID'),
    status: 200,
    check: (reply) => {
      const { headers } = echoed(reply);
      expect(headers).not.toHaveProperty('x-nimbra-device');
      expect(headers).not.toHaveProperty('x-nimbra-device-token');
      expect(headers['x-api-key']).toBe('data-key-1');
    },
  },
  {
    name: 'a failing device-token provider still sends the device id',
    path: `${PROBE}/echo`,
    // The reverse does not hold: the id is sent without its token.
    setup: () => world.failing.add('deviceToken'),
    status: 200,
    check: (reply) => {
      const { headers } = echoed(reply);
      expect(headers['x-nimbra-device']).toBe('device-1');
      expect(headers).not.toHaveProperty('x-nimbra-device-token');
    },
  },
  {
    name: 'a failing data-key provider sends no key',
    path: `${PROBE}/echo`,
    // A failing key lookup does not stop the request; it goes out without the header and the
    // service decides.
    setup: () => world.failing.add('dataKey'),
    status: 200,
    check: (reply) => expect(echoed(reply).headers).not.toHaveProperty('x-api-key'),
  },

  // Relayed reply headers and bytes.
  {
    name: 'a remote max-age reaches the page as no-store, other headers stay behind',
    path: `${PROBE}/cached`,
    status: 200,
    replyHeaders: { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8', 'set-cookie': undefined, etag: undefined, 'x-probe': undefined, 'content-length': undefined },
  },
  {
    name: 'a compressed reply stays compressed',
    path: `${PROBE}/gzip`,
    headers: { 'Accept-Encoding': 'gzip' },
    status: 200,
    replyHeaders: { 'content-encoding': 'gzip' },
    // Node's client does not decompress by itself, so unpacking here succeeds only if the gateway
    // passed the compressed bytes on as they were.
    check: (reply) => expect(JSON.parse(gunzipSync(reply.body).toString('utf8'))).toMatchObject({ code: 0 }),
  },
];

describe('data gateway requests', () => {
  it.each(cases)('$name', async (testCase) => {
    testCase.setup?.();
    // The table is built before the gateway has a port, so its place is marked in the Host values
    // and filled in here.
    const headers = Object.fromEntries(Object.entries(testCase.headers ?? {}).map(([name, value]) => [name, value.replace('{port}', String(gateway.port))]));
    // Compares with undefined because null has a meaning of its own: send no token.
    const token = testCase.token === undefined ? gateway.token : testCase.token === 'UPPER' ? gateway.token.toUpperCase() : testCase.token;
    if (token !== null) headers[GATEWAY_TOKEN_HEADER] = token;
    const reply = await sendAsPage(gateway.port, { method: testCase.method, path: testCase.path, headers, body: testCase.body });

    expect(reply.status).toBe(testCase.status);
    if (testCase.message !== undefined) expect(jsonOf(reply).message).toBe(testCase.message);
    // An expected undefined passes only when the header is absent, which is how a row demands that
    // something stays behind.
    for (const [name, value] of Object.entries(testCase.replyHeaders ?? {})) expect(reply.headers[name]).toBe(value);
    if (testCase.forwarded !== undefined) expect(seen()).toHaveLength(testCase.forwarded);
    testCase.check?.(reply, seen());
  });

  it('answers its own refusals in the envelope form', async () => {
    const reply = await sendAsPage(gateway.port, { path: '/api/v1/users' });
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // An exact comparison: the gateway's own refusals consist of a code and a message and nothing
    // more.
    expect(jsonOf(reply)).toEqual({ code: 404, message: PATH_UNKNOWN });
  });

  it.each([
    ['two Host headers', (port: number) => `GET /api/v1/user/profile HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: rebound.example\r\n`],
    ['no Host header', () => 'GET /api/v1/user/profile HTTP/1.0\r\n'],
  ])('refuses %s with the foreign-origin answer', async (_case, head) => {
    // Written by hand on a socket, since Node's client would not readily produce these heads. The
    // request without Host uses HTTP/1.0 because Node's server itself rejects an HTTP/1.1 request
    // that lacks one, before the handler runs.
    const socket = net.connect(gateway.port, '127.0.0.1');
    await once(socket, 'connect');
    // The token is right in both cases, so the refusal can come only from the Host check.
    socket.end(`${head(gateway.port)}${GATEWAY_TOKEN_HEADER}: ${gateway.token}\r\nConnection: close\r\n\r\n`);
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    expect(text).toMatch(/^HTTP\/1\.1 403 /);
    expect(text).toContain(JSON.stringify({ code: 403, message: LOCAL_REFUSED }));
    expect(seen()).toHaveLength(0);
  });

  it('never lets a raw NUL through', async () => {
    const socket = net.connect(gateway.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.end(`GET /api/v1/files/a\0b HTTP/1.1\r\nHost: 127.0.0.1\r\n${GATEWAY_TOKEN_HEADER}: ${gateway.token}\r\n\r\n`);
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    // Accepts any 4xx answer, because the HTTP parser may refuse the request before the gateway's
    // path check sees it. What counts is that nothing is forwarded.
    expect(text).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(seen()).toHaveLength(0);
  });
});

describe('data gateway streaming', () => {
  // The token is filled in before each test, because the gateway does not exist yet when this
  // block is set up.
  const withToken = { [GATEWAY_TOKEN_HEADER]: '' };
  beforeEach(() => {
    withToken[GATEWAY_TOKEN_HEADER] = gateway.token;
  });

  it('cuts a 40 MiB JSON reply: the page sees a broken response', async () => {
    const reply = await sendAsPage(gateway.port, { path: `${PROBE}/json?bytes=${40 * MiB}`, headers: withToken, countOnly: true });
    // The status has gone out before the size is known, so breaking the connection is the one
    // signal left to tell the page that the reply is incomplete.
    expect(reply.status).toBe(200);
    expect(reply.broken).toBe(true);
    // At most the limit itself may have arrived; the 8 MiB beyond it are never relayed.
    expect(reply.bytes).toBeLessThanOrEqual(32 * MiB);
  });

  it('passes a 40 MiB event stream whole', async () => {
    const reply = await sendAsPage(gateway.port, { path: `${PROBE}/stream?bytes=${40 * MiB}`, headers: withToken, countOnly: true });
    expect(reply.broken).toBe(false);
    expect(reply.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // Event streams are exempt from the size limit. The expected total is the 41,943,040 bytes
    // asked for plus 8 for the opening comment line and its blank line.
    expect(reply.bytes).toBe(40 * MiB + ': open\n\n'.length);
  });

  it('relays the usage stream and its heartbeats as they come', async () => {
    const heartbeatMs = service.state.heartbeatMs;
    // Shortens the wait for a heartbeat. It has to be set before the stream is opened, and the old
    // value is put back below because the state is shared by the whole suite.
    service.state.heartbeatMs = 20;
    const req = http.get({ host: '127.0.0.1', port: gateway.port, path: '/api/v1/usage/stream', headers: withToken, agent: false });
    const [res] = (await once(req, 'response')) as [http.IncomingMessage];
    let text = '';
    for await (const chunk of res) {
      text += String(chunk);
      // Leaves at the first heartbeat instead of waiting for the stream to end; seeing it here
      // shows that the gateway passes on small pieces without collecting them.
      if (text.includes(': heartbeat')) break;
    }
    req.destroy();
    service.state.heartbeatMs = heartbeatMs;
    expect(res.headers['cache-control']).toBe('no-store');
    expect(text).toContain(': connected');
  });

  it('breaks the page response when the remote drops mid-stream', async () => {
    // The drop comes after two chunks, when the reply has already started, so a 502 is no longer
    // possible and the page must see the break.
    service.control.add({ path: `${PROBE}/stream`, fault: { kind: 'dropMidStream', afterChunks: 2 } });
    const reply = await sendAsPage(gateway.port, { path: `${PROBE}/stream?bytes=${4 * MiB}`, headers: withToken, countOnly: true });
    expect(reply.status).toBe(200);
    expect(reply.broken).toBe(true);
  });

  it('destroys the upstream request when the page goes away', async () => {
    // Listens before the request is made, so the event cannot pass unnoticed.
    const closed = once(probeStreamEvents(service.state), 'closed');
    const req = http.get({ host: '127.0.0.1', port: gateway.port, path: `${PROBE}/stream?hold=1`, headers: withToken, agent: false });
    const [res] = (await once(req, 'response')) as [http.IncomingMessage];
    // Waits for the first bytes, which prove that the upstream stream is open; leaving earlier
    // could test a request that had not got that far.
    await once(res, 'data');
    req.destroy();
    const [report] = (await closed) as [{ complete: boolean }];
    expect(report.complete).toBe(false);
  });
});

describe('data gateway failures and start', () => {
  let extra: RunningGateway | null = null;
  let made: GatewayServer | null = null;
  // A gateway started by a test is closed here even when the test fails halfway. The variables go
  // back to null so that the next test does not close the same one again.
  afterEach(async () => {
    if (extra) await new Promise<void>((resolve) => extra!.server.close(() => resolve()));
    extra = null;
    await made?.close();
    made = null;
  });

  it('answers 502 when the remote service is down', async () => {
    // Opens a port and closes it again, which yields an address where nothing listens, so the
    // connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    extra = await startNimbraGateway(providers, createRemoteTarget(`https://127.0.0.1:${port}`));
    const reply = await sendAsPage(extra.port, { path: '/api/v1/user/profile', headers: { Origin: 'null', [GATEWAY_TOKEN_HEADER]: extra.token } });
    expect(reply.status).toBe(502);
    expect(jsonOf(reply)).toEqual({ code: 502, message: 'Nimbra 服务连接失败，请稍后重试' });
    // Without this header the browser would hide the 502 from the page's script, which could then
    // not show its message.
    expect(reply.headers['access-control-allow-origin']).toBe('null');
  });

  it('answers a reply with a status no reply can carry as 502 and lets its connection go', async () => {
    // A status below 100 is no HTTP answer: the client refuses it, and the connection is not kept for another request.
    let closed!: () => void;
    // The executor runs at once, so the resolver is assigned before the server below can use it.
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    // A bare TLS server writes the reply by hand, because Node's HTTP server refuses to send a
    // status below 100. Length and body are well formed, which leaves the status as the one odd
    // thing.
    const odd = tls.createServer(
      { key: readFileSync(path.join(CERT_DIR, 'server-key.pem')), cert: readFileSync(path.join(CERT_DIR, 'server.pem')) },
      (socket) => {
        socket.once('close', () => closed());
        socket.once('data', () => socket.write('HTTP/1.1 099 Odd\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}'));
      },
    );
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    const oddTarget = createRemoteTarget(`https://127.0.0.1:${(odd.address() as net.AddressInfo).port}`, { ca: service.ca });
    try {
      extra = await startNimbraGateway(providers, oddTarget);
      const reply = await sendAsPage(extra.port, { path: '/api/v1/user/profile', headers: { [GATEWAY_TOKEN_HEADER]: extra.token } });
      expect(reply.status).toBe(502);
      expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ code: 502 });
      // Would wait until the test times out if the gateway kept the connection for reuse.
      await connectionClosed;
    } finally {
      // The target goes first: closing the server waits for its connections to end.
      await oddTarget.close();
      await new Promise<void>((resolve) => odd.close(() => resolve()));
    }
  });

  it('answers 502 when the remote certificate is not trusted', async () => {
    // The same service as in the other tests, but a target made without its certificate authority.
    // The handshake fails, so no request is seen.
    extra = await startNimbraGateway(providers, createRemoteTarget(service.origin));
    const reply = await sendAsPage(extra.port, { path: '/api/v1/user/profile', headers: { [GATEWAY_TOKEN_HEADER]: extra.token } });
    expect(reply.status).toBe(502);
    expect(seen()).toHaveLength(0);
  });

  it('settles the body read of a page that left while the session was looked up', async () => {
    const reads: Array<Promise<BodyReadResult>> = [];
    const probe = http.createServer((req) => {
      // Starts reading only after the request has closed, when its events have already fired. A
      // reader that merely waits for them would hang, so the read must notice that the body can no
      // longer arrive.
      reads.push(new Promise<void>((resolve) => req.once('close', resolve)).then(() => readLimitedBody(req, 8 * MiB)));
      // Sent after the promise is stored, so the test finds the first entry once it wakes up.
      probe.emit('arrived');
    });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    try {
      const arrived = once(probe, 'arrived');
      // Announces ten bytes, of which three are written, so the body is incomplete when the page
      // leaves.
      const req = http.request({ host: '127.0.0.1', port: (probe.address() as net.AddressInfo).port, method: 'POST', headers: { 'Content-Length': '10' }, agent: false });
      // Destroying the request makes it emit an error, which would be thrown if nobody listened.
      req.on('error', () => undefined);
      req.write('abc');
      // Leaving before the server has seen the request would mean there is no read to check.
      await arrived;
      req.destroy();
      expect(await reads[0]).toEqual({ kind: 'failed' });
    } finally {
      probe.closeAllConnections();
      await new Promise<void>((resolve) => probe.close(() => resolve()));
    }
  });

  it.each([
    ['no session provider', {} as GatewayProviders, 'a'.repeat(64), 'Nimbra 网关会话参数无效'],
    ['a short token', providers, 'a'.repeat(63), 'Nimbra 本地访问凭据无效'],
    ['an upper-case token', providers, 'A'.repeat(64), 'Nimbra 本地访问凭据无效'],
  ])('refuses to build a handler with %s', (_name, given, token, message) => {
    // Wrong parameters are refused when the handler is built, not at the first request. The token
    // rows miss the required form narrowly: one character short, or capitals in place of lower
    // case.
    expect(() => createNimbraGatewayHandler(given, token, target)).toThrow(message);
  });

  it('starts one gateway per process and hands out its port and token', async () => {
    // Also stored in the outer variable, which lets the afterEach close it.
    const gatewayServer = (made = createGatewayServer(providers, target));
    expect(gatewayServer.isRunning()).toBe(false);
    expect(gatewayServer.config()).toBeNull();
    // The second call comes while the first is still starting, so both must share one start; a
    // check for a running gateway alone would open two ports.
    const [first, second] = await Promise.all([gatewayServer.start(), gatewayServer.start()]);
    const third = await gatewayServer.start();
    expect(second.port).toBe(first.port);
    expect(third.port).toBe(first.port);
    const config = gatewayServer.config();
    expect(config?.port).toBe(first.port);
    expect(config?.localAccessToken).toMatch(/^[0-9a-f]{64}$/);
    // Uses the token from the configuration, as a page would, to show that it is the one the
    // running gateway accepts.
    const reply = await sendAsPage(first.port, { path: '/api/v1/user/profile', headers: { [GATEWAY_TOKEN_HEADER]: config!.localAccessToken } });
    expect(reply.status).toBe(200);
  });
});
