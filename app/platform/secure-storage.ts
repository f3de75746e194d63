// Secure storage of the browser shell: AES-256-GCM under one 32-byte key, which lives either in the user's
// keyring (the Secret Service, through `secret-tool`) or, for tests, in a key file named by
// NIMBRA_TEST_SECURE_STORAGE. Without either the storage is unavailable, and callers refuse to store secrets.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants, lstatSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { errorCodeOf, messageOf } from '../shared/errors';
import type { SecureStorage } from './platform';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A leading format byte, so a later format can be told apart. */
const FORMAT = 1;
const KEY_TEXT = /^[0-9a-f]{64}$/i;

export const TEST_STORAGE_ENV = 'NIMBRA_TEST_SECURE_STORAGE';
/** A keyring that does not answer within this is treated as absent (the first use waits for it once). */
export const SECRET_TOOL_TIMEOUT_MS = 3_000;
const SECRET_ATTRIBUTES = ['application', 'nimbra-desktop', 'purpose', 'secure-storage'] as const;
const SECRET_LABEL = 'Nimbra桌面端 加密存储';

const UNAVAILABLE = 'secure storage is not available';

/** Whether the storage can seal now; a storage that fails to say counts as unable. */
export function canEncrypt(storage: SecureStorage): boolean {
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Where the key comes from; null when there is none (looked up once, on first use). */
export type KeySource = () => Buffer | null;

export function createKeyedSecureStorage(loadKey: KeySource, warn: (line: string) => void = () => undefined): SecureStorage {
  let key: Buffer | null | undefined;
  const currentKey = (): Buffer | null => {
    if (key === undefined) {
      try {
        key = loadKey();
      } catch (error) {
        warn(`secure storage unavailable: ${messageOf(error)}`);
        key = null;
      }
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const found = currentKey();
    if (!found) throw new Error(UNAVAILABLE);
    return found;
  };
  return {
    isEncryptionAvailable: () => currentKey() !== null,
    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(encrypted) {
      if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT) throw new Error('sealed value is damaged');
      const iv = encrypted.subarray(1, 1 + IV_BYTES);
      const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

function isInside(file: string, dir: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function parseKey(text: string, where: string): Buffer {
  const trimmed = text.trim();
  if (!KEY_TEXT.test(trimmed)) throw new Error(`${where} does not hold a key of 64 hexadecimal digits`);
  return Buffer.from(trimmed, 'hex');
}

/**
 * The test key file: kept outside the user-data directory (a key beside what it seals protects nothing),
 * created with a new random key when missing, owner-only from its first byte.
 */
export function testKeyFileSource(keyFile: string, getUserDataDir: () => string): KeySource {
  return () => {
    if (!path.isAbsolute(keyFile)) throw new Error(`${TEST_STORAGE_ENV} must name an absolute path`);
    if (isInside(keyFile, getUserDataDir())) throw new Error(`${TEST_STORAGE_ENV} must name a file outside the user-data directory`);
    try {
      const fd = openSync(keyFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        writeSync(fd, `${randomBytes(KEY_BYTES).toString('hex')}\n`);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if (errorCodeOf(error) !== 'EEXIST') throw error;
    }
    const stat = lstatSync(keyFile);
    if (!stat.isFile()) throw new Error(`${TEST_STORAGE_ENV} names no regular file`);
    if ((stat.mode & 0o077) !== 0) throw new Error(`${TEST_STORAGE_ENV} names a file that other users may read`);
    return parseKey(readFileSync(keyFile, 'utf8'), 'the test key file');
  };
}

export interface SecretToolOptions {
  /** The command; `secret-tool` on PATH by default. */
  command?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * The key kept in the Secret Service: looked up, and stored once with a new random key when the keyring
 * holds none. The secret travels on stdin only; a keyring that fails or stalls leaves the storage unavailable.
 */
export function secretToolSource(options: SecretToolOptions = {}): KeySource {
  const command = options.command ?? 'secret-tool';
  const run = (args: string[], input?: string) =>
    spawnSync(command, args, {
      input: input ?? '',
      encoding: 'utf8',
      timeout: options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  const lookup = (): Buffer | null => {
    const found = run(['lookup', ...SECRET_ATTRIBUTES]);
    if (found.error) throw found.error;
    // secret-tool answers 1 with no output when nothing matches.
    if (found.status !== 0 || found.stdout.trim() === '') return null;
    return parseKey(found.stdout, 'the keyring entry');
  };
  return () => {
    const existing = lookup();
    if (existing) return existing;
    const stored = run(['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], randomBytes(KEY_BYTES).toString('hex'));
    if (stored.error) throw stored.error;
    if (stored.status !== 0) throw new Error(`the keyring refused the key: ${stored.stderr.trim() || `status ${stored.status}`}`);
    // Read back, so a keyring that accepts and forgets never seals anything.
    return lookup();
  };
}

export interface BrowserShellStorageOptions {
  env: NodeJS.ProcessEnv;
  getUserDataDir(): string;
  warn(line: string): void;
  secretTool?: SecretToolOptions;
}

/** The test key file when the switch names one; else the keyring where a Secret Service session bus exists. */
export function createBrowserShellSecureStorage(options: BrowserShellStorageOptions): SecureStorage {
  const keyFile = options.env[TEST_STORAGE_ENV];
  if (keyFile) return createKeyedSecureStorage(testKeyFileSource(keyFile, options.getUserDataDir), options.warn);
  if (!options.env.DBUS_SESSION_BUS_ADDRESS) return createKeyedSecureStorage(() => null);
  return createKeyedSecureStorage(secretToolSource({ env: options.env, ...options.secretTool }), options.warn);
}
