// The shell's operations: the app's version, the data gateway's address, links opened in the browser, and the
// page's logged failures forwarded into the main process's log for the diagnosis report.
import { argumentRefusal } from '../argument-refusal';
import { NimbraError } from '../errors';
import { isJSONObject } from '../json';
import { noArguments, type ArgumentParsers } from './door';

export interface GatewayConfig {
  port: number;
  localAccessToken: string;
}

/** One failure the page logged; fire and forget: the answer says nothing. */
export interface PageFailure {
  level: 'warn' | 'error';
  message: string;
}

/** The longest message accepted; the log keeps at most PAGE_FAILURE_LOGGED_CHARS of it. */
export const PAGE_FAILURE_MAX_CHARS = 8192;
export const PAGE_FAILURE_LOGGED_CHARS = 500;

export interface ShellOperations {
  getAppVersion: { args: []; answer: string };
  getGatewayConfig: { args: []; answer: GatewayConfig | null };
  openExternal: { args: [url: string]; answer: { ok: true } | { ok: false; error: string } };
  logPageFailure: { args: [failure: PageFailure]; answer: void };
}

export const SHELL_OPERATIONS = ['getAppVersion', 'getGatewayConfig', 'openExternal', 'logPageFailure'] as const;

// Marked pure so the bridge scripts, which read only this area's names, bundle none of its parsing.
export const PAGE_FAILURE_REFUSED = /* @__PURE__ */ argumentRefusal('logPageFailure', 'failure');

export function parsePageFailure(value: unknown): PageFailure {
  if (!isJSONObject(value)) throw new NimbraError(PAGE_FAILURE_REFUSED);
  const { level, message } = value;
  if ((level !== 'warn' && level !== 'error') || typeof message !== 'string' || message.length > PAGE_FAILURE_MAX_CHARS) {
    throw new NimbraError(PAGE_FAILURE_REFUSED);
  }
  return { level, message };
}

export const shellArguments = {
  getAppVersion: noArguments,
  getGatewayConfig: noArguments,
  // A value that is no text is an address that cannot be opened: answered as one, not refused.
  openExternal: ([url]: readonly unknown[]): [url: unknown] => [url],
  logPageFailure: ([failure]: readonly unknown[]): [failure: PageFailure] => [parsePageFailure(failure)],
} as const satisfies ArgumentParsers<ShellOperations>;
