// Renewal: the refresh token rotates the session, a few attempts apart for a passing failure, one rotation
// shared by every caller; a refusal by the service ends the session, a sign-in or sign-out meanwhile wins.
import type { PublicSession } from '../../shared/bridge-contract';
import { NimbraError, fail, messageOf } from '../../shared/errors';
import { isJSONObject } from '../../shared/json';
import { DATA_PATHS } from '../remote-contract';
import { REFRESH_ATTEMPTS, REFRESH_WAITS_MS } from './constants';
import { isRejection, receivedAccessToken, sessionLog, type SessionCore } from './core';
import { SESSION_MESSAGES } from './messages';
import { expiryFrom, publicSession, type SessionRecord } from './record';
import { isValidToken } from './validation';

export interface SessionRenewal {
  /**
   * Rotates the session, sharing a rotation in flight. Given the token the service refused, it rotates only
   * while that token is still the session's; otherwise another caller already rotated, and the current
   * session is the answer.
   */
  refresh(refusedToken?: string): Promise<PublicSession>;
  getValidSessionToken(): Promise<string | undefined>;
}

interface Rotation {
  record: SessionRecord;
  pending: Promise<PublicSession>;
}

export function createSessionRenewal(core: SessionCore): SessionRenewal {
  const { state } = core;
  let rotation: Rotation | null = null;

  async function rotate(record: SessionRecord | null, tag: number): Promise<PublicSession> {
    if (!record || !record.refreshToken) fail(SESSION_MESSAGES.sessionExpired);
    const superseded = (): boolean => state.generation !== tag || state.session !== record;
    let lastError: unknown;
    let rejected = false;
    for (let attempt = 0; attempt < REFRESH_ATTEMPTS; attempt += 1) {
      let received: string | undefined;
      try {
        const data = await core.send({
          target: core.target,
          path: DATA_PATHS.refresh,
          method: 'POST',
          body: { refresh_token: record.refreshToken },
          dataKey: record.dataApiKey ?? core.currentDataKey(),
          deviceID: core.deviceID(),
          deviceToken: record.deviceToken,
        });
        const receivedMs = core.now();
        received = receivedAccessToken(data);
        if (!isJSONObject(data) || !received) fail(SESSION_MESSAGES.badReply);
        const expiresMs = expiryFrom(data.expires_in, receivedMs, core.now());
        if (superseded()) fail(SESSION_MESSAGES.sessionSuperseded);
        const next: SessionRecord = {
          ...record,
          token: received,
          expiresMs,
          refreshToken: isValidToken(data.refresh_token) ? data.refresh_token : record.refreshToken,
        };
        state.session = core.remembered(next);
        return publicSession(next);
      } catch (error) {
        lastError = error;
        if (received) await core.revoke(received);
        if (isRejection(error)) {
          rejected = true;
          break;
        }
      }
      // Once another sign-in or sign-out took over, further attempts cannot succeed.
      if (superseded() || attempt === REFRESH_ATTEMPTS - 1) break;
      await core.sleep(REFRESH_WAITS_MS[attempt] ?? 0);
      if (superseded()) break;
    }
    if (superseded()) throw lastError;
    if (rejected) {
      state.session = null;
      state.flow = null;
      throw lastError;
    }
    throw new NimbraError(SESSION_MESSAGES.refreshRetrying, 0);
  }

  function refresh(refusedToken?: string): Promise<PublicSession> {
    const record = state.session;
    if (record && refusedToken !== undefined && record.token !== refusedToken) return Promise.resolve(publicSession(record));
    if (record && rotation && rotation.record === record) return rotation.pending;
    const pending: Promise<PublicSession> = rotate(record, state.generation).finally(() => {
      if (rotation?.pending === pending) rotation = null;
    });
    if (record) rotation = { record, pending };
    return pending;
  }

  async function getValidSessionToken(): Promise<string | undefined> {
    const record = state.session;
    if (!record) return undefined;
    if (!core.isExpired(record)) return record.token;
    if (!record.refreshToken) return undefined;
    try {
      await refresh();
    } catch (error) {
      // A transient failure goes on with the old token; a rejection has removed the session.
      sessionLog.warn(`会话续期失败：${messageOf(error)}`);
    }
    return state.session?.token;
  }

  return { refresh, getValidSessionToken };
}
