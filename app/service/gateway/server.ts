// The main process's one data gateway: started once in the ready sequence, lives until the process ends.
import type { Server } from 'node:http';
import type { GatewayConfig } from '../../shared/bridge-contract';
import { createLogger } from '../../shared/logger';
import { GATEWAY_LOG_AREA } from './constants';
import { startNimbraGateway, type GatewayProviders } from './handler';
import { LOOPBACK_HOST } from '../loopback-server';
import type { RemoteTarget } from '../network';

const log = createLogger(GATEWAY_LOG_AREA);

export interface GatewayServer {
  /** Idempotent: a running (or starting) gateway is reused, and its port returned. */
  start(): Promise<{ port: number }>;
  /** Whether the server exists (the quit then exits at once). */
  isRunning(): boolean;
  /** Port and token for the page bridge's getGatewayConfig; the bridge checks the sender first. */
  config(): GatewayConfig | null;
  /** Drops the gateway and all its connections; normal running never stops it, tests do. */
  close(): Promise<void>;
}

export function createGatewayServer(providers: GatewayProviders, target: RemoteTarget): GatewayServer {
  let running: { server: Server; port: number; localAccessToken: string } | null = null;
  let starting: Promise<{ port: number }> | null = null;

  return {
    start() {
      if (running) return Promise.resolve({ port: running.port });
      starting ??= startNimbraGateway(providers, target)
        .then((started) => {
          running = { server: started.server, port: started.port, localAccessToken: started.token };
          log.info(`本地网关已启动：${LOOPBACK_HOST}:${started.port}`);
          return { port: started.port };
        })
        .finally(() => {
          starting = null;
        });
      return starting;
    },
    isRunning: () => running !== null,
    config() {
      if (!running || running.port <= 0) return null;
      return { port: running.port, localAccessToken: running.localAccessToken };
    },
    async close() {
      const server = running?.server;
      running = null;
      if (!server) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
