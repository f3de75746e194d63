// The main process's only holder of the user's session with the remote service.
import type { PublicSession } from '../shared/bridge-contract';
import { NimbraError, fail, messageOf } from '../shared/errors';
import { isJSONObject } from '../shared/json';
import { rememberSecrets } from '../shared/known-secrets';
import { createLogger } from '../shared/logger';
import type { RemoteTarget } from './remote';
import { DATA_PATHS } from './remote-contract';
import { REFRESH_ATTEMPTS, REFRESH_WAITS_MS, SECOND_FACTOR_WINDOW_MS, SESSION_LOG_AREA } from './session-constants';
import { SESSION_MESSAGES } from './session-messages';
import { expiryFrom, publicSession, sessionFromAuthData, type SessionRecord } from './session-record';
import { requestNimbra, type NimbraRequest, type RequestNimbra } from './session-request';
import {
  isValidTempToken,
  isValidToken,
  validateCode,
  validateCredentials,
  validateRegistration,
} from './session-validation';

export interface SessionClientOptions {
  target: RemoteTarget;
  /** The prefix the service puts ahead of every device token. */
  deviceTokenPrefix: string;
  /** The data key, or an empty text; a failing provider counts as none. */
  getDataApiKey?: () => string | undefined;
  /** The device id, or nothing; a failing provider counts as none. */
  getDeviceID?: () => string | undefined;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The one exchange with the service; the real HTTPS one unless a test replaces it. */
  send?: RequestNimbra;
}

export interface AuthenticatedRequestOptions {
  method?: string;
  body?: unknown;
}

/**
 * Callers tell the two apart by `require2fa`: with it no session exists yet, and submit2FA has to
 * follow within the second-factor window.
 */
export type LoginResult = PublicSession | { require2fa: true };

export interface NimbraSessionClient {
  login(input: unknown): Promise<LoginResult>;
  submit2FA(code: unknown): Promise<PublicSession>;
  register(input: unknown): Promise<PublicSession>;
  logout(): Promise<void>;
  getSession(): PublicSession | null;
  /**
   * Rotates the session, sharing a rotation in flight. Given the token the service refused, it rotates only
   * while that token is still the session's; otherwise another caller already rotated, and the current
   * session is the answer.
   */
  refresh(refusedToken?: string): Promise<PublicSession>;
  getValidSessionToken(): Promise<string | undefined>;
  request(path: string, options?: AuthenticatedRequestOptions): Promise<unknown>;
  getUserID(): number | undefined;
  getDeviceID(): string | undefined;
  getDeviceToken(): string | undefined;
}

interface SecondFactorFlow {
  tempToken: string;
  expiresMs: number;
}

/**
 * The record is kept beside the promise so that refresh can tell whether the rotation in flight
 * belongs to the current session or to one since replaced.
 */
interface Rotation {
  record: SessionRecord;
  pending: Promise<PublicSession>;
}

const sessionLog = createLogger(SESSION_LOG_AREA);

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A missing provider, a throw and a null all come out as undefined, so a broken key or device
 * lookup can't stop a request.
 */
function safely<T>(provider: (() => T | undefined) | undefined): T | undefined {
  if (!provider) return undefined;
  try {
    return provider() ?? undefined;
  } catch {
    return undefined;
  }
}

/** A refusal by the service: no point in asking again. */
function isRejection(error: unknown): boolean {
  // Only a NimbraError whose statusCode lies in 400 to 499 counts; a 503 or an error of another
  // class is treated as transient, so rotate may try again.
  const status = error instanceof NimbraError ? error.statusCode : undefined;
  return typeof status === 'number' && status >= 400 && status <= 499;
}

export function createNimbraSessionClient(options: SessionClientOptions): NimbraSessionClient {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const send = options.send ?? requestNimbra;

  let session: SessionRecord | null = null;
  let flow: SecondFactorFlow | null = null;
  let generation = 0;
  let busy = false;
  let rotation: Rotation | null = null;

  const currentDataKey = (): string | undefined => {
    const key = safely(options.getDataApiKey);
    return typeof key === 'string' && key !== '' ? key : undefined;
  };
  const deviceID = (): string | undefined => {
    const id = safely(options.getDeviceID);
    return typeof id === 'string' && id !== '' ? id : undefined;
  };
  const isExpired = (record: SessionRecord): boolean => now() >= record.expiresMs;

  function post(path: string, body: unknown, extra: Partial<NimbraRequest> = {}): Promise<unknown> {
    return send({ target: options.target, path, method: 'POST', body, dataKey: currentDataKey(), deviceID: deviceID(), ...extra });
  }

  /** Sign-out request for a token; its outcome never holds anything up, but a failure is worth a log line. */
  async function revoke(token: string): Promise<void> {
    try {
      await post(DATA_PATHS.logout, {}, { token });
    } catch (error) {
      sessionLog.warn(`注销旧令牌失败（已忽略）：${messageOf(error)}`);
    }
  }

  /** Every token the service hands out is one the diagnosis must mask. */
  function remembered(record: SessionRecord): SessionRecord {
    rememberSecrets('session', [record.token, record.refreshToken, record.deviceToken]);
    return record;
  }

  function makeSession(data: unknown, receivedMs: number): SessionRecord {
    return remembered(sessionFromAuthData(data, {
      deviceTokenPrefix: options.deviceTokenPrefix,
      dataApiKey: currentDataKey(),
      receivedMs,
      nowMs: now(),
    }));
  }

  const receivedAccessToken = (data: unknown): string | undefined =>
    isJSONObject(data) && isValidToken(data.access_token) ? data.access_token : undefined;

  async function login(input: unknown): Promise<LoginResult> {
    if (busy) fail(SESSION_MESSAGES.busy);
    const secondFactor = isJSONObject(input) && Object.hasOwn(input, 'code');
    let body: Record<string, string>;
    let path: string;
    if (secondFactor) {
      if (!flow || now() >= flow.expiresMs) {
        flow = null;
        fail(SESSION_MESSAGES.secondFactorExpired);
      }
      body = { temp_token: flow.tempToken, totp_code: validateCode(input) };
      path = DATA_PATHS.login2fa;
    } else {
      body = { ...validateCredentials(input) };
      path = DATA_PATHS.login;
    }

    return authExchange(!secondFactor, SESSION_MESSAGES.loginCancelled, async (check, keepReplyToken) => {
      const data = await post(path, body);
      const receivedMs = now();
      // Any access token in the reply is revoked if this sign-in fails from here on.
      keepReplyToken(receivedAccessToken(data));
      if (isJSONObject(data) && data.requires_2fa === true) {
        if (secondFactor || !isValidTempToken(data.temp_token)) fail(SESSION_MESSAGES.secondFactorReply);
        // A sign-out meanwhile must not leave a pending second factor behind.
        check();
        rememberSecrets('session', [data.temp_token]);
        flow = { tempToken: data.temp_token, expiresMs: receivedMs + SECOND_FACTOR_WINDOW_MS };
        return { require2fa: true } as const;
      }
      return installSession(data, receivedMs, check, keepReplyToken);
    });
  }

  async function register(input: unknown): Promise<PublicSession> {
    if (busy) fail(SESSION_MESSAGES.busy);
    const credentials = validateRegistration(input);
    return authExchange(true, SESSION_MESSAGES.registerCancelled, async (check, keepReplyToken) => {
      const data = await post(DATA_PATHS.register, { email: credentials.email, password: credentials.password });
      return installSession(data, now(), check, keepReplyToken);
    });
  }

  /** The frame shared by sign-in and registration: busy, a new generation, the old token revoked, clean-up on failure. */
  async function authExchange<T>(
    dropFlow: boolean,
    cancelledMessage: string,
    exchange: (check: () => void, keepReplyToken: (token: string | undefined) => void) => Promise<T>,
  ): Promise<T> {
    busy = true;
    const mine = ++generation;
    const previous = session?.token;
    session = null;
    if (dropFlow) flow = null;
    let replyToken: string | undefined;
    const check = () => {
      if (generation !== mine) fail(cancelledMessage);
    };
    try {
      if (previous) await revoke(previous);
      check();
      return await exchange(check, (token) => {
        replyToken = token;
      });
    } catch (error) {
      // After a failed second factor the user starts again: the service may have used up the temporary token.
      if (generation === mine) {
        session = null;
        flow = null;
      }
      if (replyToken) await revoke(replyToken);
      throw error;
    } finally {
      busy = false;
    }
  }

  function installSession(
    data: unknown,
    receivedMs: number,
    check: () => void,
    keepReplyToken: (token: string | undefined) => void,
  ): PublicSession {
    keepReplyToken(receivedAccessToken(data));
    const record = makeSession(data, receivedMs);
    check();
    session = record;
    flow = null;
    return publicSession(record);
  }


  async function logout(): Promise<void> {
    generation += 1;
    const token = session?.token;
    session = null;
    flow = null;
    if (token) await revoke(token);
  }

  async function rotate(record: SessionRecord | null, tag: number): Promise<PublicSession> {
    if (!record || !record.refreshToken) fail(SESSION_MESSAGES.sessionExpired);
    const superseded = (): boolean => generation !== tag || session !== record;
    let lastError: unknown;
    let rejected = false;
    for (let attempt = 0; attempt < REFRESH_ATTEMPTS; attempt += 1) {
      let received: string | undefined;
      try {
        const data = await send({
          target: options.target,
          path: DATA_PATHS.refresh,
          method: 'POST',
          body: { refresh_token: record.refreshToken },
          dataKey: record.dataApiKey ?? currentDataKey(),
          deviceID: deviceID(),
          deviceToken: record.deviceToken,
        });
        const receivedMs = now();
        received = receivedAccessToken(data);
        if (!isJSONObject(data) || !received) fail(SESSION_MESSAGES.badReply);
        const expiresMs = expiryFrom(data.expires_in, receivedMs, now());
        if (superseded()) fail(SESSION_MESSAGES.sessionSuperseded);
        const next: SessionRecord = {
          ...record,
          token: received,
          expiresMs,
          refreshToken: isValidToken(data.refresh_token) ? data.refresh_token : record.refreshToken,
        };
        session = remembered(next);
        return publicSession(next);
      } catch (error) {
        lastError = error;
        if (received) await revoke(received);
        if (isRejection(error)) {
          rejected = true;
          break;
        }
      }
      // Once another sign-in or sign-out took over, further attempts cannot succeed.
      if (superseded() || attempt === REFRESH_ATTEMPTS - 1) break;
      await sleep(REFRESH_WAITS_MS[attempt] ?? 0);
      if (superseded()) break;
    }
    if (superseded()) throw lastError;
    if (rejected) {
      session = null;
      flow = null;
      throw lastError;
    }
    throw new NimbraError(SESSION_MESSAGES.refreshRetrying, 0);
  }

  function refresh(refusedToken?: string): Promise<PublicSession> {
    const record = session;
    if (record && refusedToken !== undefined && record.token !== refusedToken) return Promise.resolve(publicSession(record));
    if (record && rotation && rotation.record === record) return rotation.pending;
    const pending: Promise<PublicSession> = rotate(record, generation).finally(() => {
      if (rotation?.pending === pending) rotation = null;
    });
    if (record) rotation = { record, pending };
    return pending;
  }

  async function getValidSessionToken(): Promise<string | undefined> {
    const record = session;
    if (!record) return undefined;
    if (!isExpired(record)) return record.token;
    if (!record.refreshToken) return undefined;
    try {
      await refresh();
    } catch (error) {
      // A transient failure goes on with the old token; a rejection has removed the session.
      sessionLog.warn(`会话续期失败：${messageOf(error)}`);
    }
    return session?.token;
  }

  function sendWith(record: SessionRecord, path: string, requestOptions: AuthenticatedRequestOptions): Promise<unknown> {
    return send({
      target: options.target,
      path,
      method: requestOptions.method ?? 'GET',
      ...(requestOptions.body !== undefined ? { body: requestOptions.body } : {}),
      token: record.token,
      dataKey: record.dataApiKey ?? currentDataKey(),
      deviceID: deviceID(),
      deviceToken: record.deviceToken,
    });
  }

  async function request(path: string, requestOptions: AuthenticatedRequestOptions = {}): Promise<unknown> {
    const record = session;
    const tag = generation;
    if (!record) fail(SESSION_MESSAGES.signInFirst);
    if (isExpired(record)) {
      if (!record.refreshToken) {
        await logout();
        fail(SESSION_MESSAGES.sessionExpired);
      }
      try {
        await refresh();
      } catch (error) {
        if (!session) throw error;
      }
    }
    const current = (): SessionRecord => {
      if (generation !== tag || !session) fail(SESSION_MESSAGES.sessionSuperseded);
      return session;
    };
    const used = current();
    try {
      return await sendWith(used, path, requestOptions);
    } catch (error) {
      if (!(error instanceof NimbraError && error.statusCode === 401 && used.refreshToken)) throw error;
    }
    current();
    // Another caller may already have rotated this session; then its new token is reused.
    await refresh(used.token);
    return sendWith(current(), path, requestOptions);
  }

  return {
    login,
    submit2FA: (code) => login({ code: isJSONObject(code) ? code.code : code }) as Promise<PublicSession>,
    register,
    logout,
    getSession: () => (session ? publicSession(session) : null),
    refresh,
    getValidSessionToken,
    request,
    getUserID: () => session?.identity.id,
    getDeviceID: deviceID,
    getDeviceToken: () => session?.deviceToken,
  };
}
