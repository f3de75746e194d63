// Sign-in with its second factor, registration and sign-out: each begins a new generation, revokes the
// token it replaces, and leaves no session, pending second factor or stray reply token behind on a failure.
import type { PublicSession } from '../../shared/bridge-contract';
import { fail } from '../../shared/errors';
import { isJSONObject } from '../../shared/json';
import { rememberSecrets } from '../../shared/known-secrets';
import { DATA_PATHS } from '../remote-contract';
import { SECOND_FACTOR_WINDOW_MS } from './constants';
import { receivedAccessToken, type SessionCore } from './core';
import { SESSION_MESSAGES } from './messages';
import { publicSession } from './record';
import { isValidTempToken, validateCode, validateCredentials, validateRegistration } from './validation';

export type LoginResult = PublicSession | { require2fa: true };

export interface SessionSignIn {
  login(input: unknown): Promise<LoginResult>;
  submit2FA(code: unknown): Promise<PublicSession>;
  register(input: unknown): Promise<PublicSession>;
  logout(): Promise<void>;
}

type KeepReplyToken = (token: string | undefined) => void;

export function createSessionSignIn(core: SessionCore): SessionSignIn {
  const { state, now } = core;

  /** The frame shared by sign-in and registration: busy, a new generation, the old token revoked, clean-up on failure. */
  async function authExchange<T>(
    dropFlow: boolean,
    cancelledMessage: string,
    exchange: (check: () => void, keepReplyToken: KeepReplyToken) => Promise<T>,
  ): Promise<T> {
    state.busy = true;
    const mine = ++state.generation;
    const previous = state.session?.token;
    state.session = null;
    if (dropFlow) state.flow = null;
    let replyToken: string | undefined;
    const check = () => {
      if (state.generation !== mine) fail(cancelledMessage);
    };
    try {
      if (previous) await core.revoke(previous);
      check();
      return await exchange(check, (token) => {
        replyToken = token;
      });
    } catch (error) {
      // After a failed second factor the user starts again: the service may have used up the temporary token.
      if (state.generation === mine) {
        state.session = null;
        state.flow = null;
      }
      if (replyToken) await core.revoke(replyToken);
      throw error;
    } finally {
      state.busy = false;
    }
  }

  function installSession(data: unknown, receivedMs: number, check: () => void, keepReplyToken: KeepReplyToken): PublicSession {
    keepReplyToken(receivedAccessToken(data));
    const record = core.makeSession(data, receivedMs);
    check();
    state.session = record;
    state.flow = null;
    return publicSession(record);
  }

  async function login(input: unknown): Promise<LoginResult> {
    if (state.busy) fail(SESSION_MESSAGES.busy);
    const secondFactor = isJSONObject(input) && Object.hasOwn(input, 'code');
    let body: Record<string, string>;
    let path: string;
    if (secondFactor) {
      const flow = state.flow;
      if (!flow || now() >= flow.expiresMs) {
        state.flow = null;
        fail(SESSION_MESSAGES.secondFactorExpired);
      }
      body = { temp_token: flow.tempToken, totp_code: validateCode(input) };
      path = DATA_PATHS.login2fa;
    } else {
      body = { ...validateCredentials(input) };
      path = DATA_PATHS.login;
    }

    return authExchange(!secondFactor, SESSION_MESSAGES.loginCancelled, async (check, keepReplyToken) => {
      const data = await core.post(path, body);
      const receivedMs = now();
      // Any access token in the reply is revoked if this sign-in fails from here on.
      keepReplyToken(receivedAccessToken(data));
      if (isJSONObject(data) && data.requires_2fa === true) {
        if (secondFactor || !isValidTempToken(data.temp_token)) fail(SESSION_MESSAGES.secondFactorReply);
        // A sign-out meanwhile must not leave a pending second factor behind.
        check();
        rememberSecrets('session', [data.temp_token]);
        state.flow = { tempToken: data.temp_token, expiresMs: receivedMs + SECOND_FACTOR_WINDOW_MS };
        return { require2fa: true } as const;
      }
      return installSession(data, receivedMs, check, keepReplyToken);
    });
  }

  async function register(input: unknown): Promise<PublicSession> {
    if (state.busy) fail(SESSION_MESSAGES.busy);
    const credentials = validateRegistration(input);
    return authExchange(true, SESSION_MESSAGES.registerCancelled, async (check, keepReplyToken) => {
      const data = await core.post(DATA_PATHS.register, { email: credentials.email, password: credentials.password });
      return installSession(data, now(), check, keepReplyToken);
    });
  }

  async function logout(): Promise<void> {
    state.generation += 1;
    const token = state.session?.token;
    state.session = null;
    state.flow = null;
    if (token) await core.revoke(token);
  }

  return {
    login,
    submit2FA: (code) => login({ code: isJSONObject(code) ? code.code : code }) as Promise<PublicSession>,
    register,
    logout,
  };
}
