// Checks of everything the session client takes from the page or reads from the service.
import { fail } from '../../shared/errors';
import { isJSONObject } from '../../shared/json';
import {
  MAX_CODE_BYTES,
  MAX_EMAIL_BYTES,
  MAX_PASSWORD_BYTES,
  MAX_REGISTRATION_PASSWORD_BYTES,
  MIN_REGISTRATION_PASSWORD_BYTES,
} from './constants';
import { SESSION_MESSAGES } from './messages';

const TOKEN_FORM = /^[A-Za-z0-9._~-]{16,8192}$/;
const TEMP_TOKEN_FORM = /^[A-Za-z0-9._~-]{16,4096}$/;
// One at sign, no whitespace, something before it, and a dot with something on each side after it.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Credentials {
  email: string;
  password: string;
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function isValidToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

export function isValidTempToken(value: unknown): value is string {
  return typeof value === 'string' && TEMP_TOKEN_FORM.test(value);
}

export function isValidEmail(value: string): boolean {
  return EMAIL_FORM.test(value);
}

function checkedEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim();
  return isValidEmail(email) && utf8Bytes(email) <= MAX_EMAIL_BYTES ? email : null;
}

function hasAnyField(input: Record<string, unknown>, fields: readonly string[]): boolean {
  return fields.some((field) => Object.hasOwn(input, field));
}

export function validateCredentials(input: unknown): Credentials {
  if (!isJSONObject(input) || hasAnyField(input, ['kind', 'role'])) fail(SESSION_MESSAGES.badCredentials);
  const email = checkedEmail(input.email);
  const password = input.password;
  if (email === null || typeof password !== 'string' || password === '' || utf8Bytes(password) > MAX_PASSWORD_BYTES) {
    fail(SESSION_MESSAGES.badCredentials);
  }
  return { email, password };
}

export function validateRegistration(input: unknown): Credentials {
  if (!isJSONObject(input) || hasAnyField(input, ['kind', 'role', 'credential'])) fail(SESSION_MESSAGES.badRegistration);
  const email = checkedEmail(input.email);
  const password = input.password;
  if (email === null || typeof password !== 'string') fail(SESSION_MESSAGES.badRegistration);
  const bytes = utf8Bytes(password);
  if (bytes < MIN_REGISTRATION_PASSWORD_BYTES || bytes > MAX_REGISTRATION_PASSWORD_BYTES || input.confirm_password !== password) {
    fail(SESSION_MESSAGES.badRegistration);
  }
  return { email, password };
}

/** A code string, or an object whose `code` is one; answers the trimmed code. */
export function validateCode(input: unknown): string {
  const raw = isJSONObject(input) ? input.code : input;
  if (typeof raw !== 'string') fail(SESSION_MESSAGES.badCode);
  const code = raw.trim();
  if (code === '' || utf8Bytes(code) > MAX_CODE_BYTES) fail(SESSION_MESSAGES.badCode);
  return code;
}
