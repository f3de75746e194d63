// The browser shell's secure storage: AES-256-GCM under a key from the test key file or the keyring.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createBrowserShellSecureStorage, createKeyedSecureStorage, secretToolSource, testKeyFileSource,
} from '../../app/platform/secure-storage';
import { useTempDirs } from '../config/temp-dir';

const tempDir = useTempDirs();

/** The storage once its key was looked up, as callers use it. */
async function prepared<T extends { prepare?(): Promise<void> }>(storage: T): Promise<T> {
  await storage.prepare?.();
  return storage;
}

describe('sealing', () => {
  it('opens what it sealed, never shows the plain text, and refuses a changed or foreign value', async () => {
    const storage = await prepared(createKeyedSecureStorage(async () => Buffer.alloc(32, 1)));
    const sealed = storage.encryptString('代理密码 hunter2');
    expect(sealed.toString('latin1')).not.toContain('hunter2');
    expect(storage.decryptString(sealed)).toBe('代理密码 hunter2');
    expect(storage.encryptString('x').equals(storage.encryptString('x'))).toBe(false);
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 1;
    expect(() => storage.decryptString(flipped)).toThrow();
    const other = await prepared(createKeyedSecureStorage(async () => Buffer.alloc(32, 2)));
    expect(() => other.decryptString(sealed)).toThrow();
  });

  it('is unavailable without a key, and a failing key source is logged once', async () => {
    const lines: string[] = [];
    const storage = createKeyedSecureStorage(async () => {
      throw new Error('keyring locked');
    }, (line) => lines.push(line));
    await Promise.all([storage.prepare?.(), storage.prepare?.()]);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('not available');
    expect(lines).toEqual(['secure storage unavailable: keyring locked']);
  });
});

describe('the test key file', () => {
  it('is created with a new random key, owner-only, and reused by the next start', async () => {
    const keys = await tempDir();
    const userData = await tempDir();
    const file = path.join(keys, 'key.hex');
    const first = await prepared(createKeyedSecureStorage(testKeyFileSource(file, () => userData)));
    const sealed = first.encryptString('secret');
    expect(await fs.readFile(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await prepared(createKeyedSecureStorage(testKeyFileSource(file, () => userData)))).decryptString(sealed)).toBe('secret');
  });

  it.each([
    ['inside the user-data directory', async (dir: string) => path.join(dir, 'sub', 'key.hex'), /outside the user-data directory/],
    ['a relative path', async () => 'key.hex', /absolute path/],
    ['readable by others', async (dir: string) => {
      const file = path.join(dir, '..', `${path.basename(dir)}-open.hex`);
      await fs.writeFile(file, `${'ab'.repeat(32)}\n`, { mode: 0o644 });
      return file;
    }, /other users may read/],
    ['not a key', async (dir: string) => {
      const file = path.join(dir, '..', `${path.basename(dir)}-short.hex`);
      await fs.writeFile(file, 'abc\n', { mode: 0o600 });
      return file;
    }, /64 hexadecimal digits/],
    ['owned by another user', async (dir: string) => {
      const file = path.join(dir, '..', `${path.basename(dir)}-theirs.hex`);
      await fs.writeFile(file, `${'ab'.repeat(32)}\n`, { mode: 0o600 });
      // Only root may give a file away; elsewhere the case cannot be set up.
      if (process.getuid?.() === 0) await fs.chown(file, 4242, 4242);
      return file;
    }, /another user owns/],
  ])('is refused when it is %s', async (_name, place, message) => {
    const userData = await tempDir();
    const file = await place(userData);
    try {
      await expect(testKeyFileSource(file, () => userData)()).rejects.toThrow(message);
    } finally {
      if (path.isAbsolute(file) && !file.startsWith(userData)) await fs.rm(file, { force: true });
    }
  });

  it('is what the browser shell uses when the switch names it; without switch and keyring it has none', async () => {
    const keys = await tempDir();
    const userData = await tempDir();
    const env = { NIMBRA_TEST_SECURE_STORAGE: path.join(keys, 'k.hex') };
    expect((await prepared(createBrowserShellSecureStorage({ env, getUserDataDir: () => userData, warn: () => undefined }))).isEncryptionAvailable()).toBe(true);
    expect((await prepared(createBrowserShellSecureStorage({ env: {}, getUserDataDir: () => userData, warn: () => undefined }))).isEncryptionAvailable()).toBe(false);
  });
});

describe('the keyring through secret-tool', () => {
  /** A stand-in secret-tool that keeps one secret in a file and logs its arguments and what came on stdin. */
  async function fakeSecretTool(dir: string): Promise<{ command: string; log: string; store: string }> {
    const command = path.join(dir, 'secret-tool');
    const log = path.join(dir, 'calls.log');
    const store = path.join(dir, 'secret');
    await fs.writeFile(command, [
      '#!/bin/sh',
      `echo "$*" >> '${log}'`,
      `case "$1" in`,
      `  lookup) [ -f '${store}' ] && cat '${store}' && exit 0; exit 1 ;;`,
      `  store) cat > '${store}'; exit 0 ;;`,
      'esac',
      'exit 2',
    ].join('\n'), { mode: 0o700 });
    return { command, log, store };
  }

  it('stores a new key once, on stdin only, and finds it again', async () => {
    const dir = await tempDir();
    const tool = await fakeSecretTool(dir);
    const first = await prepared(createKeyedSecureStorage(secretToolSource({ command: tool.command })));
    const sealed = first.encryptString('secret');
    const key = await fs.readFile(tool.store, 'utf8');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const calls = await fs.readFile(tool.log, 'utf8');
    expect(calls).not.toContain(key);
    expect(calls.trim().split('\n').map((line) => line.split(' ')[0])).toEqual(['lookup', 'store', 'lookup']);
    expect((await prepared(createKeyedSecureStorage(secretToolSource({ command: tool.command })))).decryptString(sealed)).toBe('secret');
  });

  it('is unavailable when the command is missing', async () => {
    const storage = await prepared(createKeyedSecureStorage(secretToolSource({ command: '/nonexistent/secret-tool' })));
    expect(storage.isEncryptionAvailable()).toBe(false);
  });

  it('is asked once, while the main process goes on: a keyring that keeps silent blocks nothing', async () => {
    const dir = await tempDir();
    const gate = path.join(dir, 'gate');
    const log = path.join(dir, 'calls.log');
    execFileSync('mkfifo', [gate]);
    // Answers a lookup only once the test writes the key into the FIFO.
    const command = path.join(dir, 'secret-tool');
    await fs.writeFile(command, `#!/bin/sh\necho "$1" >> '${log}'\ncat '${gate}'\n`, { mode: 0o700 });
    const storage = createKeyedSecureStorage(secretToolSource({ command, timeoutMs: 60_000 }));
    const lookedUp = Promise.all([storage.prepare?.(), storage.prepare?.()]);
    // The loop turns while the keyring is silent: a blocking lookup would hold this test until its limit.
    await new Promise((resolve) => setImmediate(resolve));
    expect(storage.isEncryptionAvailable()).toBe(false);
    await fs.writeFile(gate, `${'cd'.repeat(32)}\n`);
    await lookedUp;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect((await fs.readFile(log, 'utf8')).trim().split('\n')).toEqual(['lookup']);
  });
});
