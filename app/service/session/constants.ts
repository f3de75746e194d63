// Limits and timings of the session client.

/** The log area of everything the session client and its device and data-key files report. */
export const SESSION_LOG_AREA = 'nimbra-session';

export const REQUEST_TIME_LIMIT_MS = 15_000;
export const REPLY_SIZE_LIMIT_BYTES = 64 * 1024;
export const SECOND_FACTOR_WINDOW_MS = 5 * 60 * 1000;
export const REFRESH_ATTEMPTS = 3;
/** Waits after the first and the second failed refresh attempt. */
export const REFRESH_WAITS_MS = [1_500, 3_000] as const;

export const MAX_EMAIL_BYTES = 254;
export const MAX_PASSWORD_BYTES = 1024;
export const MIN_REGISTRATION_PASSWORD_BYTES = 6;
export const MAX_REGISTRATION_PASSWORD_BYTES = 72;
export const MAX_CODE_BYTES = 128;
export const MAX_USERNAME_CHARS = 254;
export const MAX_DEVICE_TOKEN_CHARS = 128;
