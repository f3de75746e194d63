// The bridge's shell operations: version, gateway settings for the page, opening web addresses.
import type { GatewayConfig, OperationAnswer } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import type { Platform } from '../platform';
import { plainOperation, type PlainOperation } from './bridge-types';
import { FORBIDDEN_MESSAGE } from './shell-texts';

export type ShellOperation = 'getAppVersion' | 'getGatewayConfig' | 'openExternal';

type OpenExternalAnswer = OperationAnswer<'openExternal'>;

const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
// The URL parser silently drops control characters and spaces at the ends, and tabs and line breaks anywhere, so
// the text the operating system would get is not the address that was checked ("ht\ntps:" reads as https).
const DROPPED_BY_PARSER = /[\u0000-\u001f]|^ | $/;

type OpenExternalRefusal = Extract<OpenExternalAnswer, { ok: false }>;

/** The address when it may be opened, else the refusal. */
export function openableAddress(address: unknown): string | OpenExternalRefusal {
  if (typeof address !== 'string' || DROPPED_BY_PARSER.test(address)) return { ok: false, error: '无效地址' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, error: '无效地址' };
  }
  if (!ALLOWED_SCHEMES.has(url.protocol)) return { ok: false, error: '仅支持 http/https 链接' };
  return address;
}

export interface ShellBridgeDeps {
  platform: Platform;
  getGatewayConfig(): GatewayConfig | null;
}

export function createShellHandlers(deps: ShellBridgeDeps): { [P in ShellOperation]: PlainOperation<P> } {
  return {
    getAppVersion: plainOperation('getAppVersion', { answer: '' }, () => deps.platform.getAppVersion()),
    getGatewayConfig: plainOperation('getGatewayConfig', { answer: null }, () => deps.getGatewayConfig()),
    openExternal: plainOperation('openExternal', { answer: { ok: false, error: FORBIDDEN_MESSAGE } }, async (address): Promise<OpenExternalAnswer> => {
      const openable = openableAddress(address);
      if (typeof openable !== 'string') return openable;
      try {
        // The address goes to the browser exactly as the page gave it.
        await deps.platform.openExternal(openable);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    }),
  };
}
