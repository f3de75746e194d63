// Secure storage of the browser shell: AES-256-GCM under one 32-byte key, which lives either in the user's
// keyring (the Secret Service, through `secret-tool`) or, for tests, in a key file named by
// NIMBRA_TEST_SECURE_STORAGE. Without either the storage is unavailable, and callers refuse to store secrets.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isThisUsersFile, OWNER_ONLY } from '../files';
import { errorCodeOf, messageOf } from '../shared/errors';
import type { SecureStorage } from './platform';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A leading format byte, so a later format can be told apart. */
const FORMAT = 1;
const KEY_TEXT = /^[0-9a-f]{64}$/i;
/** A key file holds 64 digits and a line feed; anything much larger is not one. */
const MAX_KEY_FILE_BYTES = 1024;

export const TEST_STORAGE_ENV = 'NIMBRA_TEST_SECURE_STORAGE';
/** A keyring that does not answer within this is treated as absent. */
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

/** Where the key comes from; null when there is none. Asked once, without blocking the main process. */
export type KeySource = () => Promise<Buffer | null>;

/**
 * Seals under the key of `loadKey`, which `prepare` looks up once (the platform starts it early, callers await
 * it before their first use); until then the storage reports itself unable.
 */
export function createKeyedSecureStorage(loadKey: KeySource, warn: (line: string) => void = () => undefined): SecureStorage {
  let key: Buffer | null = null;
  let lookup: Promise<void> | null = null;
  const requireKey = (): Buffer => {
    if (!key) throw new Error(UNAVAILABLE);
    return key;
  };
  return {
    prepare() {
      lookup ??= loadKey().then(
        (found) => {
          key = found;
        },
        (error: unknown) => warn(`secure storage unavailable: ${messageOf(error)}`),
      );
      return lookup;
    },
    isEncryptionAvailable: () => key !== null,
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
 * created with a new random key when missing, owner-only from its first byte, and taken only when this user
 * owns it and nobody else may read it (another user's file could hold a key they know).
 */
export function testKeyFileSource(keyFile: string, getUserDataDir: () => string): KeySource {
  return async () => {
    if (!path.isAbsolute(keyFile)) throw new Error(`${TEST_STORAGE_ENV} must name an absolute path`);
    if (isInside(keyFile, getUserDataDir())) throw new Error(`${TEST_STORAGE_ENV} must name a file outside the user-data directory`);
    try {
      const created = await fs.open(keyFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), OWNER_ONLY);
      try {
        await created.writeFile(`${randomBytes(KEY_BYTES).toString('hex')}\n`);
      } finally {
        await created.close();
      }
    } catch (error) {
      if (errorCodeOf(error) !== 'EEXIST') throw error;
    }
    const handle = await fs.open(keyFile, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_KEY_FILE_BYTES) throw new Error(`${TEST_STORAGE_ENV} names no regular key file`);
      if (!isThisUsersFile(stat)) throw new Error(`${TEST_STORAGE_ENV} names a file another user owns`);
      if ((stat.mode & 0o077) !== 0) throw new Error(`${TEST_STORAGE_ENV} names a file that other users may read`);
      return parseKey(await handle.readFile('utf8'), 'the test key file');
    } finally {
      await handle.close();
    }
  };
}

export interface SecretToolOptions {
  /** The command; `secret-tool` on PATH by default. */
  command?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface ToolAnswer {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the tool as a child process; a start failure rejects, a tool that stalls is killed at the time limit. */
function runTool(command: string, args: readonly string[], input: string, timeoutMs: number, env: NodeJS.ProcessEnv): Promise<ToolAnswer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${path.basename(command)} gave no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
    child.stdin.end(input);
  });
}

/**
 * The key kept in the Secret Service: looked up, and stored once with a new random key when the keyring
 * holds none. The secret travels on stdin only; a keyring that fails or stalls leaves the storage unavailable.
 */
export function secretToolSource(options: SecretToolOptions = {}): KeySource {
  const command = options.command ?? 'secret-tool';
  const run = (args: string[], input = ''): Promise<ToolAnswer> =>
    runTool(command, args, input, options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS, options.env ?? process.env);
  const lookup = async (): Promise<Buffer | null> => {
    const found = await run(['lookup', ...SECRET_ATTRIBUTES]);
    // secret-tool answers 1 with no output when nothing matches.
    if (found.status !== 0 || found.stdout.trim() === '') return null;
    return parseKey(found.stdout, 'the keyring entry');
  };
  return async () => {
    const existing = await lookup();
    if (existing) return existing;
    const stored = await run(['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], randomBytes(KEY_BYTES).toString('hex'));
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
  if (!options.env.DBUS_SESSION_BUS_ADDRESS) return createKeyedSecureStorage(() => Promise.resolve(null));
  return createKeyedSecureStorage(secretToolSource({ env: options.env, ...options.secretTool }), options.warn);
}
