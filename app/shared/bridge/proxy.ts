// The model proxy's operations: start, stop and status; its real state for the sidebar's status line (read once
// for the first paint, then pushed) and its pushed notices; and 接入信息 for other tools with the token reset.
import { noArguments, type ArgumentParsers } from './door';

/** Running on a port; stopped because nothing is configured (or nobody is signed in); failed with its reason. */
export type ProxyState =
  /** `faults`: with switching on, the groups whose circuit is open; absent when none is. */
  | { phase: 'running'; port: number; faults?: string[] }
  | { phase: 'stopped' }
  | { phase: 'failed'; error: string };

export const PROXY_STATE_CHANNEL = 'nimbra:proxy-state';
/** A notice of the proxy (a switch to another group) where the platform shows no desktop notifications. */
export const PROXY_NOTICE_CHANNEL = 'nimbra:proxy-notice';

export interface ProxyNotice {
  title: string;
  body: string;
}

export interface ProxyPushes {
  [PROXY_STATE_CHANNEL]: ProxyState;
  [PROXY_NOTICE_CHANNEL]: ProxyNotice;
}

/** One applied model as other tools reach it. */
export interface ProxyAccessModel {
  /** The name a person types: the remote name when one applied entry serves it, else `qualified`. */
  name: string;
  /** "{model}@{group id}", which always reaches this group; the same as `name` without a group id. */
  qualified: string;
  /** The remote model name. */
  model: string;
  groupID: number | null;
  groupName: string;
}

/** What 接入信息 shows: the running proxy's port and token, and the applied models. */
export interface ProxyAccess {
  port: number;
  /** The proxy access token: shown masked, copied and pasted into other tools' settings by the user. */
  token: string;
  models: ProxyAccessModel[];
}

export interface TokenResetResult {
  /** Model entries of the models file that now carry the new token. */
  count: number;
  /** The copy of the models file from before the write; absent when nothing was written. */
  backupPath?: string;
}

export interface ProxyOperations {
  // session-bound
  startProxy: { args: []; answer: { port: number } };
  stopProxy: { args: []; answer: void };
  getProxyStatus: { args: []; answer: { running: boolean; port: number | null } };
  // plain: the last settled state, null for other senders
  getProxyState: { args: []; answer: ProxyState | null };
  getProxyAccess: { args: []; answer: ProxyAccess };
  /** A new proxy access token, written into the models file at `path`; the old one is refused at once. */
  resetProxyToken: { args: [path: string]; answer: TokenResetResult };
}

export const PROXY_OPERATIONS = ['startProxy', 'stopProxy', 'getProxyStatus', 'getProxyState'] as const;
export const PROXY_ACCESS_OPERATIONS = ['getProxyAccess', 'resetProxyToken'] as const;

export const proxyArguments = {
  startProxy: noArguments,
  stopProxy: noArguments,
  getProxyStatus: noArguments,
  getProxyState: noArguments,
  getProxyAccess: noArguments,
  // Checked by the models-file layer, as every models-file path is.
  resetProxyToken: ([path]: readonly unknown[]): [path: unknown] => [path],
} as const satisfies ArgumentParsers<ProxyOperations>;
