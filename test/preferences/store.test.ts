// This computer's preferences file: defaults, the check on read, the owner-only save, the sealed password.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createKeyedSecureStorage } from '../../app/platform/secure-storage';
import { createPreferencesStore, defaultPreferences, PREFERENCES_FILE } from '../../app/preferences';
import { parsePreferencesChanges } from '../../app/shared/bridge-contract';
import type { Logger } from '../../app/shared/logger';
import { useTempDirs } from '../config/temp-dir';

const tempDir = useTempDirs();
const sealing = createKeyedSecureStorage(async () => Buffer.alloc(32, 7));
const noSealing = createKeyedSecureStorage(async () => null);

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { area: 'test', lines, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
}

async function storeIn(dir: string, secureStorage = sealing) {
  const log = recordingLog();
  return { store: createPreferencesStore({ getUserDataDir: () => dir, secureStorage, log }), log, file: path.join(dir, PREFERENCES_FILE) };
}

describe('reading', () => {
  it('gives the defaults without a file, and says nothing about it', async () => {
    const { store, log } = await storeIn(await tempDir());
    expect(await store.load()).toEqual(defaultPreferences());
    expect(store.view()).toEqual({
      network: { mode: 'direct', url: '', username: '', passwordSaved: false },
      autoSignIn: false,
      hideToTrayAtLoginStart: true,
      balanceAlert: { enabled: false, thresholdCents: 1000 },
      failover: { enabled: false, maxRateFactor: 1, switchBack: true },
    });
    expect(log.lines).toEqual([]);
  });

  const damaged: Array<[string, (file: string) => Promise<void>, Partial<ReturnType<typeof defaultPreferences>>, RegExp]> = [
    ['text that is no JSON', (file) => fs.writeFile(file, '{"version": 1,'), {}, /not JSON/],
    ['another version', (file) => fs.writeFile(file, JSON.stringify({ version: 2, autoSignIn: true })), {}, /damaged file/],
    ['a FIFO', async (file) => void execFileSync('mkfifo', [file]), {}, /not a regular file/],
    ['a link', (file) => fs.symlink('/etc/hostname', file), {}, /not a regular file/],
    [
      'one bad member among good ones',
      (file) => fs.writeFile(file, JSON.stringify({ version: 1, autoSignIn: 'yes', hideToTrayAtLoginStart: false, balanceAlert: { enabled: true, thresholdCents: 500 } })),
      { hideToTrayAtLoginStart: false, balanceAlert: { enabled: true, thresholdCents: 500 } },
      /damaged autoSignIn/,
    ],
    [
      'a custom way without a usable address',
      (file) => fs.writeFile(file, JSON.stringify({ version: 1, network: { mode: 'custom', url: 'ftp://x:1', username: '', passwordSealed: '' } })),
      {},
      /damaged network/,
    ],
    [
      'a rate factor beyond two decimals',
      (file) => fs.writeFile(file, JSON.stringify({ version: 1, autoSignIn: true, failover: { enabled: true, maxRateFactor: 1.255, switchBack: true } })),
      { autoSignIn: true },
      /damaged failover/,
    ],
  ];

  it.each(damaged)('falls back to the defaults for %s, and logs it', async (_name, make, kept, logged) => {
    const dir = await tempDir();
    const { store, log, file } = await storeIn(dir);
    await make(file);
    expect(await store.load()).toEqual({ ...defaultPreferences(), ...kept });
    expect(log.lines.join('\n')).toMatch(logged);
  });
});

describe('saving', () => {
  it('writes version 1 as two-space JSON with a final line feed, owner-only, and reads it back', async () => {
    const dir = await tempDir();
    const { store, file } = await storeIn(dir);
    await store.save({ autoSignIn: true, balanceAlert: { enabled: true, thresholdCents: 2550 } });
    const text = await fs.readFile(file, 'utf8');
    expect(text).toBe(`${JSON.stringify({ ...defaultPreferences(), autoSignIn: true, balanceAlert: { enabled: true, thresholdCents: 2550 } }, null, 2)}\n`);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const again = (await storeIn(dir)).store;
    expect((await again.load()).balanceAlert).toEqual({ enabled: true, thresholdCents: 2550 });
    expect(await fs.readdir(dir)).toEqual([PREFERENCES_FILE]);
  });

  it('keeps a proxy password only sealed, shows it only as saved, and keeps it when none is typed', async () => {
    const dir = await tempDir();
    const { store, file } = await storeIn(dir);
    const view = await store.save({ network: { mode: 'custom', url: 'socks5://proxy.lan:1080', username: 'me', password: 'hunter2' } });
    expect(view.network).toEqual({ mode: 'custom', url: 'socks5://proxy.lan:1080', username: 'me', passwordSaved: true });
    expect(await fs.readFile(file, 'utf8')).not.toContain('hunter2');
    await store.save({ network: { mode: 'direct', url: 'socks5://proxy.lan:1080', username: 'me', password: null } });
    expect(store.network()).toEqual({ mode: 'direct', url: 'socks5://proxy.lan:1080', username: 'me', password: 'hunter2' });
    await store.save({ network: { mode: 'custom', url: 'socks5://proxy.lan:1080', username: 'me', password: '' } });
    expect(store.view().network.passwordSaved).toBe(false);
  });

  it('takes a login written into the address apart, and never stores the address with it', async () => {
    const { store, file } = await storeIn(await tempDir());
    await store.save({ network: { mode: 'custom', url: 'http://alice:s%40fe@10.0.0.1:3128', username: '', password: null } });
    expect(store.network()).toEqual({ mode: 'custom', url: 'http://10.0.0.1:3128', username: 'alice', password: 's@fe' });
    expect(await fs.readFile(file, 'utf8')).not.toContain('s@fe');
  });

  it.each([
    ['a password without secure storage', noSealing, { mode: 'custom', url: 'http://h:8080', username: 'u', password: 'p' }, '系统加密不可用，无法保存代理密码'],
    ['a custom way with a bad address', sealing, { mode: 'custom', url: 'http://h', username: '', password: null }, '代理地址无效'],
  ] as const)('refuses %s and keeps the file as it was', async (_name, storage, network, message) => {
    const dir = await tempDir();
    const { store, file } = await storeIn(dir, storage);
    await store.save({ autoSignIn: true });
    const before = await fs.readFile(file, 'utf8');
    await expect(store.save({ network: { ...network } })).rejects.toThrow(message);
    expect(await fs.readFile(file, 'utf8')).toBe(before);
  });

  it('tells its listeners about a save that changed something, and only then', async () => {
    const { store } = await storeIn(await tempDir());
    const seen: boolean[] = [];
    store.onChange((next) => seen.push(next.autoSignIn));
    await store.save({ autoSignIn: true });
    await store.save({ autoSignIn: true });
    expect(seen).toEqual([true]);
  });
});

describe('the page changes, parsed at the door', () => {
  it.each([
    ['no object', 'nope', 'savePreferences 的参数 changes 无效'],
    ['an unknown member', { theme: 'dark' }, 'savePreferences 的参数 changes.theme 无效'],
    ['a flag that is no boolean', { autoSignIn: 1 }, 'savePreferences 的参数 changes.autoSignIn 无效'],
    ['a way that does not exist', { network: { mode: 'vpn', url: '', username: '', password: null } }, 'savePreferences 的参数 changes.network.mode 无效'],
    ['a password that is no text', { network: { mode: 'direct', url: '', username: '', password: 5 } }, 'savePreferences 的参数 changes.network.password 无效'],
    ['a threshold with a fraction of a cent', { balanceAlert: { enabled: true, thresholdCents: 1.5 } }, 'savePreferences 的参数 changes.balanceAlert.thresholdCents 无效'],
    ['a threshold of zero', { balanceAlert: { enabled: true, thresholdCents: 0 } }, 'savePreferences 的参数 changes.balanceAlert.thresholdCents 无效'],
    ['a rate factor above 10', { failover: { enabled: true, maxRateFactor: 10.01, switchBack: true } }, 'savePreferences 的参数 changes.failover 无效'],
    ['a rate factor below 1', { failover: { enabled: true, maxRateFactor: 0.5, switchBack: true } }, 'savePreferences 的参数 changes.failover 无效'],
  ])('refuses %s, naming the operation and the argument', (_name, value, message) => {
    expect(() => parsePreferencesChanges(value)).toThrow(message);
  });

  it('passes what it checked, and only that', () => {
    expect(parsePreferencesChanges({ hideToTrayAtLoginStart: false, network: { mode: 'system', url: '', username: '', password: null } })).toEqual({
      hideToTrayAtLoginStart: false,
      network: { mode: 'system', url: '', username: '', password: null },
    });
    expect(parsePreferencesChanges({ failover: { enabled: true, maxRateFactor: 2.35, switchBack: false } })).toEqual({
      failover: { enabled: true, maxRateFactor: 2.35, switchBack: false },
    });
  });
});
