// The stand-in's sign-in records: refresh tokens, pending second factors, device tokens.
import { randomBytes } from 'node:crypto';

const randomToken = (prefix: string): string => prefix + randomBytes(24).toString('base64url');

export const RATE_LIMITED_EMAIL = 'limited@nimbra.test';
export const TEMP_TOKEN_TTL_MS = 5 * 60 * 1000;

export interface RefreshRecord {
  userId: number;
  deviceToken: string | undefined;
}

export interface TempTokenRecord {
  userId: number;
  expiresMs: number;
}

export interface DeviceRecord {
  userId: number;
  deviceId: string | undefined;
}

export class AuthStore {
  readonly refreshTokens = new Map<string, RefreshRecord>();
  readonly tempTokens = new Map<string, TempTokenRecord>();
  readonly deviceTokens = new Map<string, DeviceRecord>();
  /** The refresh token issued together with an access token, so a sign-out ends both. */
  readonly refreshOfAccess = new Map<string, string>();
  /** E-mails whose sign-in and registration are refused as too frequent. */
  readonly rateLimitedEmails = new Set<string>([RATE_LIMITED_EMAIL]);
  /** Known data keys that lack the desktop sign-in scope. */
  readonly unscopedDataKeys = new Set<string>();

  issueTempToken(userId: number, now = Date.now()): string {
    const token = randomToken('tt_');
    this.tempTokens.set(token, { userId, expiresMs: now + TEMP_TOKEN_TTL_MS });
    return token;
  }

  issueRefreshToken(userId: number, accessToken: string, deviceToken: string | undefined): string {
    const token = randomToken('rt_');
    this.refreshTokens.set(token, { userId, deviceToken });
    this.refreshOfAccess.set(accessToken, token);
    return token;
  }

  issueDeviceToken(prefix: string, userId: number, deviceId: string | undefined): string {
    const token = randomToken(prefix);
    this.deviceTokens.set(token, { userId, deviceId });
    return token;
  }
}
