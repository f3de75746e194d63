// A burst of requests refused with the old token, their 401s spread out as a loaded service sends them.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSessionServices, type SessionServices } from '../../app/main/session-services';
import { startNimbraGateway, type RunningGateway } from '../../app/service/gateway/handler';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import { DEMO_USER } from '../../dev/service/fixture';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { FakePlatform } from '../support/fake-platform';
import { callStandIn } from '../support/stand-in-client';
import { GATEWAY_TOKEN_HEADER } from '../../app/shared/format';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

const BURST = 100;
const SPREAD_MS = 250;
const PROFILE = '/api/v1/user/profile';

let service: StandInService;
let target: RemoteTarget;
let userDataDir: string;
let services: SessionServices;
let gateway: RunningGateway;
/** The page's side, kept alive too, so the whole burst reaches the gateway at once. */
const pageAgent = new http.Agent({ keepAlive: true, maxFreeSockets: BURST });

beforeAll(async () => {
  service = await startStandInService();
  // The way's dispatcher keeps any number of connections alive, so the burst is not paced by TLS handshakes.
  target = createRemoteTarget(service.origin, { ca: service.ca });
  userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbra-burst-'));
  const platform = new FakePlatform({ paths: { userData: userDataDir } });
  services = createSessionServices({ platform, deployment: { dataKey: '', deviceTokenPrefix: 'nmd-' }, target, env: {} });
  gateway = await startNimbraGateway(services.gatewayProviders, target);
});

afterEach(async () => {
  service.control.clear();
  await services.sessionClient.logout();
});

afterAll(async () => {
  pageAgent.destroy();
  await new Promise<void>((resolve) => {
    gateway.server.close(() => resolve());
    gateway.server.closeAllConnections();
  });
  await target.close();
  await service.close();
  await fs.rm(userDataDir, { recursive: true, force: true });
});

/** One page request through the gateway; yields the status and the user id of the profile it got. */
function profileThroughGateway(): Promise<{ status: number; id: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: gateway.port, path: PROFILE, headers: { [GATEWAY_TOKEN_HEADER]: gateway.token }, agent: pageAgent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: { id?: unknown } };
          resolve({ status: res.statusCode ?? 0, id: envelope.data?.id });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function profileThroughClient(): Promise<{ status: number; id: unknown }> {
  const data = (await services.sessionClient.request('/user/profile')) as { id?: unknown };
  return { status: 200, id: data.id };
}

const seen = (pathname: string) => service.state.seen.filter((entry) => entry.path === pathname);

describe.each([
  { caller: 'the data gateway', send: profileThroughGateway },
  { caller: "the session client's authenticated request", send: profileThroughClient },
])('a burst of 401s through $caller', ({ send }) => {
  it(`rotates the session once for ${BURST} concurrent requests and fails none`, async () => {
    await services.sessionClient.login(DEMO_USER);
    const oldToken = await services.sessionClient.getValidSessionToken();
    // A first burst that is served leaves a warm connection for every request of the next one.
    await Promise.all(Array.from({ length: BURST }, () => send()));
    const refreshesBefore = seen('/api/v1/auth/refresh').length;
    const sentWithOld = () => seen(PROFILE).filter((entry) => entry.headers.authorization === `Bearer ${oldToken}`).length;
    const sentWithOldBefore = sentWithOld();
    // From now on the service refuses the user's tokens issued so far, its 401s spread over 0–250 ms.
    const refusal = await callStandIn(service, 'POST', '/__control/refuse-tokens', { body: { userId: 1001, spreadMs: SPREAD_MS } });
    expect(refusal.json<{ refused: number }>().refused).toBeGreaterThanOrEqual(1);

    const replies = await Promise.all(Array.from({ length: BURST }, () => send()));

    expect(replies.filter((reply) => reply.status !== 200 || reply.id !== 1001)).toEqual([]);
    expect(seen('/api/v1/auth/refresh').length - refreshesBefore).toBe(1);
    // Every request of the burst went out with the old token and was refused once.
    expect(sentWithOld() - sentWithOldBefore).toBe(BURST);
    expect(await services.sessionClient.getValidSessionToken()).not.toBe(oldToken);
  });
});
