// The gateway handle: port and access token of the local data gateway, learnt once and shared until sign-out.
import { desktopApi } from '../desktop';
import { ApiError } from './envelope';

export const GATEWAY_NOT_READY = '本地网关未就绪';

export interface GatewayHandle {
  port: number;
  token: string;
}

let shared: Promise<GatewayHandle> | null = null;

async function askBridge(): Promise<GatewayHandle> {
  const api = desktopApi();
  const config = api ? await api.getGatewayConfig() : null;
  const port = config && Number.isInteger(config.port) && config.port > 0 ? config.port : 0;
  const token = config && typeof config.localAccessToken === 'string' ? config.localAccessToken : '';
  if (!port || !token) throw new ApiError(GATEWAY_NOT_READY, 0);
  return { port, token };
}

/** The first call asks the bridge; later calls share that outcome, success or failure. */
export function gwInit(): Promise<GatewayHandle> {
  if (!shared) {
    shared = askBridge().catch((error: unknown) => {
      throw error instanceof ApiError ? error : new ApiError(GATEWAY_NOT_READY, 0);
    });
  }
  return shared;
}

/** Sign-out forgets the handle; the next request asks the bridge again. */
export function forgetGateway(): void {
  shared = null;
}

export function gatewayUrl(handle: GatewayHandle, path: string): string {
  return `http://127.0.0.1:${handle.port}${path}`;
}
