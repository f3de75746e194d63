// The request path: a data request under the session, renewed first when it has run out and once more when
// the service refuses its token; a sign-in or sign-out meanwhile fails it rather than send as someone else.
import { NimbraError, fail } from '../../shared/errors';
import type { SessionCore } from './core';
import { SESSION_MESSAGES } from './messages';
import type { SessionRecord } from './record';
import type { SessionRenewal } from './renewal';

export interface AuthenticatedRequestOptions {
  method?: string;
  body?: unknown;
}

export type SessionRequest = (path: string, options?: AuthenticatedRequestOptions) => Promise<unknown>;

export function createSessionRequests(core: SessionCore, renewal: SessionRenewal, logout: () => Promise<void>): SessionRequest {
  const { state } = core;

  function sendWith(record: SessionRecord, path: string, requestOptions: AuthenticatedRequestOptions): Promise<unknown> {
    return core.send({
      target: core.target,
      path,
      method: requestOptions.method ?? 'GET',
      ...(requestOptions.body !== undefined ? { body: requestOptions.body } : {}),
      token: record.token,
      dataKey: record.dataApiKey ?? core.currentDataKey(),
      deviceID: core.deviceID(),
      deviceToken: record.deviceToken,
    });
  }

  return async function request(path, requestOptions = {}) {
    const record = state.session;
    const tag = state.generation;
    if (!record) fail(SESSION_MESSAGES.signInFirst);
    if (core.isExpired(record)) {
      if (!record.refreshToken) {
        await logout();
        fail(SESSION_MESSAGES.sessionExpired);
      }
      try {
        await renewal.refresh();
      } catch (error) {
        if (!state.session) throw error;
      }
    }
    const current = (): SessionRecord => {
      if (state.generation !== tag || !state.session) fail(SESSION_MESSAGES.sessionSuperseded);
      return state.session;
    };
    const used = current();
    try {
      return await sendWith(used, path, requestOptions);
    } catch (error) {
      if (!(error instanceof NimbraError && error.statusCode === 401 && used.refreshToken)) throw error;
    }
    current();
    // Another caller may already have rotated this session; then its new token is reused.
    await renewal.refresh(used.token);
    return sendWith(current(), path, requestOptions);
  };
}
