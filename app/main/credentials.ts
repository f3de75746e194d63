// The user's saved sign-in details: the e-mail as typed and the password sealed by the OS user's secure storage.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { canEncrypt, type SecureStorage } from '../platform';
import { isFileNotFound } from '../config-io';
import { writeFileAtomicSync } from '../files';
import { messageOf } from '../shared/errors';
import { rememberSecrets } from '../shared/known-secrets';
import { shellLog } from './log';
import { ENCRYPTION_UNAVAILABLE_MESSAGE } from './session-texts';
import { isJSONObject } from '../shared/json';

export const CREDENTIALS_FILE = 'nimbra-credentials.json';

/**
 * The directory is a function because it is asked for at each use, so a store can be built before
 * the user-data path is final.
 */
export interface CredentialStoreDeps {
  secureStorage: SecureStorage;
  getUserDataDir(): string;
}

export interface CredentialStore {
  credGet(): Promise<{ email: string; password: string } | null>;
  /**
   * Arguments are unknown because they are checked at run time. Malformed input answers a bare
   * `ok: false`; `reason` is set only when encryption is unavailable, while a failed encryption or
   * write carries just the error's message.
   */
  credSave(email: unknown, password: unknown): Promise<{ ok: boolean; message?: string; reason?: 'encryption_unavailable' }>;
  credClear(): { ok: boolean };
}

const READ_BACK_FAILED = '凭据文件写入校验失败';

/**
 * Mode 0o600 leaves the file readable and writable by its owner alone. Errors are thrown on to the
 * caller, and credSave turns them into an answer.
 */
function writeJSONFile(file: string, value: unknown): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, mismatchMessage: READ_BACK_FAILED });
}

export function createCredentialStore(deps: CredentialStoreDeps): CredentialStore {
  const file = (): string => path.join(deps.getUserDataDir(), CREDENTIALS_FILE);

  return {
    async credGet() {
      // The keyring's answer, looked up once off the main thread (normally waiting already).
      await deps.secureStorage.prepare?.();
      // Checked before the file is touched: without encryption the saved password could not be
      // opened, so the answer is the same null as for no saved sign-in.
      if (!canEncrypt(deps.secureStorage)) return null;
      try {
        const saved: unknown = JSON.parse(readFileSync(file(), 'utf8'));
        if (!isJSONObject(saved)) return null;
        const { email, enc } = saved;
        if (typeof email !== 'string' || typeof enc !== 'string') return null;
        // Registered before decryption, so the sealed text is already known as a secret if
        // decryptString throws.
        rememberSecrets('credential', [enc]);
        const password = deps.secureStorage.decryptString(Buffer.from(enc, 'base64'));
        if (typeof password !== 'string') return null;
        rememberSecrets('password', [password]);
        return { email, password };
      } catch (error) {
        // No saved sign-in is the usual case; anything else is worth a line (never the file's content).
        if (!isFileNotFound(error)) shellLog.warn(`saved sign-in unreadable: ${messageOf(error)}`);
        return null;
      }
    },

    async credSave(email, password) {
      await deps.secureStorage.prepare?.();
      // An empty password passes this check, an empty e-mail does not.
      if (typeof email !== 'string' || email === '' || typeof password !== 'string') return { ok: false };
      rememberSecrets('password', [password]);
      // The password is never stored in any other form.
      if (!canEncrypt(deps.secureStorage)) return { ok: false, message: ENCRYPTION_UNAVAILABLE_MESSAGE, reason: 'encryption_unavailable' };
      try {
        // The sealed bytes become base64 to fit in JSON; credGet reverses exactly this step.
        const enc = deps.secureStorage.encryptString(password).toString('base64');
        rememberSecrets('credential', [enc]);
        writeJSONFile(file(), { email, enc });
        return { ok: true };
      } catch (error) {
        return { ok: false, message: messageOf(error) };
      }
    },

    credClear() {
      try {
        // With `force`, a file that is already absent counts as removed, so clearing twice answers
        // ok both times.
        rmSync(file(), { force: true });
        return { ok: true };
      } catch (error) {
        shellLog.warn(`saved sign-in not removed: ${messageOf(error)}`);
        return { ok: false };
      }
    },
  };
}
