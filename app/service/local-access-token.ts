// Access tokens of the loopback servers: 32 random bytes as 64 lower-case hexadecimal characters.
import { randomBytes } from 'node:crypto';

export const LOCAL_ACCESS_TOKEN_BYTES = 32;
const LOCAL_ACCESS_TOKEN_FORM = /^[0-9a-f]{64}$/;

export function isLocalAccessToken(value: unknown): value is string {
  return typeof value === 'string' && LOCAL_ACCESS_TOKEN_FORM.test(value);
}

export function createLocalAccessToken(random: (size: number) => Buffer = randomBytes): string {
  return random(LOCAL_ACCESS_TOKEN_BYTES).toString('hex');
}
