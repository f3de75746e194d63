// Making a session record from a sign-in reply, and the public view of it.
import type { Identity, PublicSession, Role } from '../../shared/bridge-contract';
import { fail } from '../../shared/errors';
import { isJSONObject } from '../../shared/json';
import { MAX_DEVICE_TOKEN_CHARS, MAX_USERNAME_CHARS } from './constants';
import { SESSION_MESSAGES } from './messages';
import { isValidToken } from './validation';

/** Main-process memory only. */
export interface SessionRecord {
  token: string;
  refreshToken: string | undefined;
  expiresMs: number;
  identity: Identity;
  deviceToken: string | undefined;
  dataApiKey: string | undefined;
}

const MAX_DATE_MS = 8.64e15;
const ROLES: readonly Role[] = ['user', 'admin', 'owner'];
// Header-safe text: a device token travels as a header value on every request.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

function trimmedString(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

export function normalizeIdentity(user: unknown): Identity {
  const bad = (): never => fail(SESSION_MESSAGES.badIdentity);
  if (!isJSONObject(user)) bad();
  const record = user as Record<string, unknown>;
  const id = Number(record.id);
  if (!Number.isSafeInteger(id) || id <= 0) bad();
  const email = trimmedString(record.email) ?? '';
  const name = trimmedString(record.username);
  const username = name ? name : email;
  if (username === '' || Array.from(username).length > MAX_USERNAME_CHARS) bad();
  const role = (trimmedString(record.role) ?? 'user').toLowerCase();
  if (!ROLES.includes(role as Role)) bad();
  const status = (trimmedString(record.status) ?? 'active').toLowerCase();
  if (status !== '' && status !== 'active' && status !== 'enabled') bad();
  return { id, username, email, role: role as Role, active: true };
}

/** Expiry in ms from a reply's `expires_in`, or a failure when it is not a future time. */
export function expiryFrom(expiresIn: unknown, receivedMs: number, nowMs: number): number {
  const seconds = typeof expiresIn === 'number' || typeof expiresIn === 'string' ? Number(expiresIn) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) fail(SESSION_MESSAGES.badExpiry);
  const expiresMs = receivedMs + seconds * 1000;
  // Beyond the largest representable date the expiry could not be shown.
  if (!(expiresMs > nowMs) || expiresMs > MAX_DATE_MS) fail(SESSION_MESSAGES.badExpiry);
  return expiresMs;
}

export function acceptDeviceToken(value: unknown, prefix: string): string | undefined {
  if (typeof value !== 'string' || prefix === '' || value.length > MAX_DEVICE_TOKEN_CHARS) return undefined;
  return value.startsWith(prefix) && HEADER_SAFE.test(value) ? value : undefined;
}

export interface SessionSource {
  deviceTokenPrefix: string;
  dataApiKey: string | undefined;
  receivedMs: number;
  nowMs: number;
}

export function sessionFromAuthData(data: unknown, source: SessionSource): SessionRecord {
  if (!isJSONObject(data) || !isValidToken(data.access_token)) fail(SESSION_MESSAGES.badReply);
  const expiresMs = expiryFrom(data.expires_in, source.receivedMs, source.nowMs);
  const identity = normalizeIdentity(data.user);
  return {
    token: data.access_token,
    refreshToken: isValidToken(data.refresh_token) ? data.refresh_token : undefined,
    expiresMs,
    identity,
    deviceToken: acceptDeviceToken(data.device_token, source.deviceTokenPrefix),
    dataApiKey: source.dataApiKey || undefined,
  };
}

export function publicSession(record: SessionRecord): PublicSession {
  const { identity } = record;
  return {
    identity: { ...identity },
    userID: identity.id,
    username: identity.username,
    email: identity.email,
    role: identity.role,
    workspace: identity.role === 'admin' || identity.role === 'owner' ? 'admin' : 'user',
    expiresAt: new Date(record.expiresMs).toISOString(),
  };
}
