// The main process's services for tests: every member present, each doing nothing unless a test says
// otherwise (no session client, a gateway on port 0, no updates, no loopback server).
import type { MainProcessServices } from '../../app/main/main-process';
import { SESSION_INVALID_MESSAGE } from '../../app/main/session-texts';
import { fail } from '../../app/shared/errors';

export function testServices(overrides: Partial<MainProcessServices> = {}): MainProcessServices {
  return {
    beginSession: () => undefined,
    startGateway: async () => ({ port: 0 }),
    getGatewayConfig: () => null,
    bridgeHandlers: {},
    connectPagePush: () => undefined,
    runBound: async () => fail(SESSION_INVALID_MESSAGE),
    initUpdater: () => ({ enabled: false, reason: 'dev' }),
    hasLoopbackServer: () => false,
    env: {},
    streams: [],
    ...overrides,
  };
}
