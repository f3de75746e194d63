// The main process's one data gateway: started once in the ready sequence, lives until the process ends.
import type { Server } from 'node:http';
import type { GatewayConfig } from '../../shared/bridge-contract';
import { createLogger } from '../../shared/logger';
import { GATEWAY_LOG_AREA } from './constants';
import { startNimbraGateway, type GatewayProviders } from './handler';
import { LOOPBACK_HOST } from '../loopback-server';
import type { RemoteTarget } from '../network';

const log = createLogger(GATEWAY_LOG_AREA);

let server: Server | null = null;
let localAccessToken: string | null = null;
let port = 0;
let starting: Promise<{ port: number }> | null = null;

/** Idempotent: a running (or starting) gateway is reused, and its port returned. */
export function startNimbraGatewayServer(providers: GatewayProviders, target: RemoteTarget): Promise<{ port: number }> {
  if (server) return Promise.resolve({ port });
  if (starting) return starting;
  starting = startNimbraGateway(providers, target)
    .then((running) => {
      server = running.server;
      localAccessToken = running.token;
      port = running.port;
      log.info(`本地网关已启动：${LOOPBACK_HOST}:${running.port}`);
      return { port: running.port };
    })
    .finally(() => {
      starting = null;
    });
  return starting;
}

export function hasGatewayServer(): boolean {
  return server !== null;
}

/** Port and token for the page bridge's getGatewayConfig; the bridge checks the sender first. */
export function getGatewayConfig(): GatewayConfig | null {
  if (!server || !localAccessToken || port <= 0) return null;
  return { port, localAccessToken };
}

/** Drops the gateway and all its connections; normal running never stops it, tests do. */
export async function stopNimbraGatewayServer(): Promise<void> {
  const running = server;
  server = null;
  localAccessToken = null;
  port = 0;
  if (!running) return;
  await new Promise<void>((resolve) => {
    running.close(() => resolve());
    running.closeAllConnections();
  });
}
