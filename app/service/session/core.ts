// What the session client's parts share: the one session state, and the exchanges every part makes with it
// (a POST with the device's headers, a revoke that never holds anything up, a new session record remembered).
import { NimbraError, messageOf } from '../../shared/errors';
import { isJSONObject } from '../../shared/json';
import { rememberSecrets } from '../../shared/known-secrets';
import { createLogger } from '../../shared/logger';
import type { RemoteTarget } from '../network';
import { DATA_PATHS } from '../remote-contract';
import { SESSION_LOG_AREA } from './constants';
import { sessionFromAuthData, type SessionRecord } from './record';
import type { NimbraRequest, RequestNimbra } from './request';
import { isValidToken } from './validation';

export interface SecondFactorFlow {
  tempToken: string;
  expiresMs: number;
}

/** The session client's state: read and written only by its parts, never outside it. */
export interface SessionState {
  session: SessionRecord | null;
  /** A sign-in waiting for its second factor. */
  flow: SecondFactorFlow | null;
  /** Counts sign-ins and sign-outs: work begun under an older generation is superseded. */
  generation: number;
  /** A sign-in or registration is under way. */
  busy: boolean;
}

export interface SessionCore {
  state: SessionState;
  target: RemoteTarget;
  now(): number;
  sleep(ms: number): Promise<void>;
  send: RequestNimbra;
  currentDataKey(): string | undefined;
  deviceID(): string | undefined;
  isExpired(record: SessionRecord): boolean;
  post(path: string, body: unknown, extra?: Partial<NimbraRequest>): Promise<unknown>;
  /** Sign-out request for a token; its outcome never holds anything up, but a failure is worth a log line. */
  revoke(token: string): Promise<void>;
  /** Every token the service hands out is one the diagnosis must mask. */
  remembered(record: SessionRecord): SessionRecord;
  makeSession(data: unknown, receivedMs: number): SessionRecord;
}

export interface SessionCoreOptions {
  target: RemoteTarget;
  deviceTokenPrefix: string;
  getDataApiKey?: () => string | undefined;
  getDeviceID?: () => string | undefined;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  send: RequestNimbra;
}

export const sessionLog = createLogger(SESSION_LOG_AREA);

function safely<T>(provider: (() => T | undefined) | undefined): T | undefined {
  if (!provider) return undefined;
  try {
    return provider() ?? undefined;
  } catch {
    return undefined;
  }
}

/** A refusal by the service: no point in asking again. */
export function isRejection(error: unknown): boolean {
  const status = error instanceof NimbraError ? error.statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status <= 499;
}

export const receivedAccessToken = (data: unknown): string | undefined =>
  isJSONObject(data) && isValidToken(data.access_token) ? data.access_token : undefined;

export function createSessionCore(options: SessionCoreOptions): SessionCore {
  const { now, send, target } = options;
  const state: SessionState = { session: null, flow: null, generation: 0, busy: false };

  const currentDataKey = (): string | undefined => {
    const key = safely(options.getDataApiKey);
    return typeof key === 'string' && key !== '' ? key : undefined;
  };
  const deviceID = (): string | undefined => {
    const id = safely(options.getDeviceID);
    return typeof id === 'string' && id !== '' ? id : undefined;
  };
  const post = (path: string, body: unknown, extra: Partial<NimbraRequest> = {}): Promise<unknown> =>
    send({ target, path, method: 'POST', body, dataKey: currentDataKey(), deviceID: deviceID(), ...extra });
  const remembered = (record: SessionRecord): SessionRecord => {
    rememberSecrets('session', [record.token, record.refreshToken, record.deviceToken]);
    return record;
  };

  return {
    state,
    target,
    now,
    sleep: options.sleep,
    send,
    currentDataKey,
    deviceID,
    isExpired: (record) => now() >= record.expiresMs,
    post,
    async revoke(token) {
      try {
        await post(DATA_PATHS.logout, {}, { token });
      } catch (error) {
        sessionLog.warn(`注销旧令牌失败（已忽略）：${messageOf(error)}`);
      }
    },
    remembered,
    makeSession: (data, receivedMs) => remembered(sessionFromAuthData(data, {
      deviceTokenPrefix: options.deviceTokenPrefix,
      dataApiKey: currentDataKey(),
      receivedMs,
      nowMs: now(),
    })),
  };
}
