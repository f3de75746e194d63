// Nimbra's model proxy in a process of its own, wired as the composition root wires it: the real session
// client signs in to the stand-in, the routes are validated against the real key listing, and every relayed
// request reads the key listing again. Reports port and token over IPC; answers memory questions the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProxyServices } from '../../app/main/bridge-proxy';
import { keepYoungGenerationSmall } from '../../app/main/heap-settings';
import { createSessionServices } from '../../app/main/session-services';
import { createRemoteTarget } from '../../app/service/network/remote';
import { DEMO_USER } from '../../dev/service/fixture';
import { BENCH_ROUTES } from './bench-routes';
import { noSecureStorage } from './no-secure-storage';

export type AppCommand = 'rss' | 'stop';
export type AppReport = { port: number; token: string } | { rss: number; heapTotal: number; external: number; arrayBuffers: number } | { failed: string };

async function main(origin: string): Promise<void> {
  keepYoungGenerationSmall();
  const userData = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-app-'));
  // The stand-in's CA comes from NODE_EXTRA_CA_CERTS, as in the demo: verification stays on.
  const target = createRemoteTarget(origin);
  const platform = { secureStorage: noSecureStorage, getPath: () => userData };
  const session = createSessionServices({ platform, deployment: { dataKey: '', deviceTokenPrefix: 'nmd-' }, target, env: {} });
  const { proxy, handlers } = createProxyServices({ session, target, getUserDataDir: () => userData, getGatewayConfig: () => null });
  await session.auth.changeNimbraAuthentication(() => session.sessionClient.login(DEMO_USER));
  await session.runBound(handlers.setModelRoutes, [BENCH_ROUTES]);
  const { port } = await session.runBound(handlers.startProxy, []);
  const token = proxy.getRunningProxy()?.localAccessToken ?? '';

  const send = (report: AppReport): void => {
    process.send?.(report);
  };
  const stop = (): void => {
    void proxy.stopNimbraProxy().finally(() => {
      rmSync(userData, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('message', (command: AppCommand) => {
    if (command === 'stop') stop();
    else {
      const { rss, heapTotal, external, arrayBuffers } = process.memoryUsage();
      send({ rss, heapTotal, external, arrayBuffers });
    }
  });
  process.on('disconnect', stop);
  send({ port, token });
}

main(process.argv[2] ?? '').catch((error: unknown) => {
  process.send?.({ failed: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
