// The configuration operations as the page reaches them: through the dispatcher, bound to the signed-in session.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchBridgeRequest, type BridgeDeps } from '../../app/main/bridge';
import { createConfigBridgeHandlers } from '../../app/main/bridge-config';
import { createSessionContextChecks } from '../../app/main/session-context';
import type { BridgeSender, WindowOptions } from '../../app/platform/platform';
import { clearRecentFailures, recentFailures } from '../../app/shared/logger';
import { DEMO_USER } from '../../dev/service/fixture';
import { useTempDirs } from '../config/temp-dir';
import { startProxyHarness, type ProxyHarness } from '../model-proxy/proxy-harness';
import { FakePlatform, FakeWindow, mainFrameOf } from '../support/fake-platform';
import { expectLogLines, expectProcessWarnings } from '../support/log-lines';

expectLogLines(
  /title icon not ready: ENOENT/,
  /refused saveSelection: the sender is not the main window's top frame/,
  /applyConfig failed: ENOENT/,
  /readConfig failed: EISDIR/,
  /数据 KEY 未配置/,
);
expectProcessWarnings(/SOCKS5 proxy support is experimental/, /Setting the TLS ServerName to an IP address/);

const Z = '\u200b';
const TITLE = { id: `默认分组${Z}`, disabled: true, nimbraGroupColor: '#3b82f6' };
const CHAT = { id: `gpt-4o${Z}`, url: 'http://127.0.0.1:0/v1/chat/completions', apiKey: 'gltfng-qytsp', description: '默认分组' };
const ROUTES = [
  { id: TITLE.id, kind: 'title', groupID: 1, groupName: '默认分组' },
  { id: CHAT.id, kind: 'model', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini', source: 'custom' },
];

/**
 * Sends configuration operations through the dispatcher to the real handlers and checks both the
 * replies and the files left on disk. One harness serves the whole file, while each test starts
 * signed out, with a new home folder and without the stored selection or path. A test that needs a
 * user therefore signs in first, and the order of sign-in, sign-out and call decides which refusal
 * comes back.
 */
let h: ProxyHarness;
let deps: BridgeDeps;
let home: string;
const tempDir = useTempDirs();
const window = new FakeWindow(1, {} as WindowOptions, () => undefined);

/**
 * The default sender is the top frame of the main window, the one the dispatcher accepts; the
 * refusal cases pass their own.
 */
const call = (operation: string, args: unknown[] = [], sender: BridgeSender = mainFrameOf(window)) =>
  dispatchBridgeRequest(deps, { operation, args, sender });
const selectionFile = () => path.join(h.userDataDir, 'nimbra-selection-1001.json');
const exists = (file: string) => fs.access(file).then(() => true, () => false);

beforeAll(async () => {
  h = await startProxyHarness();
  const platform = new FakePlatform({ paths: { userData: h.userDataDir }, os: process.platform });
  // `home` is read at call time, so the platform built once here follows the new folder that each
  // test gets.
  platform.getPath = (name) => (name === 'home' ? home : h.userDataDir);
  const handlers = createConfigBridgeHandlers({
    platform,
    proxy: h.proxy,
    sessionContext: createSessionContextChecks({
      // These are functions rather than values because the user, token and generation change with
      // each sign-in and sign-out after set-up.
      getUserID: () => h.session.getUserID(),
      getValidSessionToken: () => h.session.getValidSessionToken(),
      getGeneration: () => h.auth.generation,
    }),
    targetInspect: { env: {} },
  });
  deps = { getMainWindow: () => window, handlers, runBound: h.runBound };
});

afterAll(async () => {
  await h.close();
});

beforeEach(async () => {
  await h.signOut();
  // The user-data folder outlives a single test, unlike `home`, so its files are removed by name;
  // `force` accepts that they may not exist.
  await fs.rm(selectionFile(), { force: true });
  await fs.rm(path.join(h.userDataDir, 'nimbra-config-path.json'), { force: true });
  home = await tempDir();
});

describe('configuration operations', () => {
  it('detect, resolve and save the models-file path, and keep the selection, for the signed-in user', async () => {
    await h.signIn(DEMO_USER);
    // Only the third candidate's folder exists: it is the one found, and resolution creates an empty file there.
    await fs.mkdir(path.join(home, '.tandrel'));
    const third = path.join(home, '.tandrel', 'models.json');
    // The order matters: finding and detecting create nothing, so the path is still 'creatable',
    // and only getConfigPath makes the file and turns it into 'exists'.
    expect(await call('findConfigPaths')).toEqual({ ok: true, value: [third] });
    expect(await call('detectConfigPath')).toMatchObject({
      ok: true,
      value: { selected: { path: third, status: 'creatable', reason: '' }, items: [{ status: 'invalid' }, { status: 'invalid' }, { path: third }] },
    });
    expect(await call('getConfigPath')).toMatchObject({ ok: true, value: { path: third, status: 'exists', source: 'auto' } });
    expect(await call('readConfig', [third])).toEqual({ ok: true, value: { shape: 'array', entries: [] } });
    expect(await call('saveConfigPath', ['models.json'])).toEqual({ ok: false, message: '配置路径必须是绝对路径' });
    // The path is the same as before, but saving it by hand changes its source from 'auto' to
    // 'manual'.
    expect(await call('saveConfigPath', [third])).toMatchObject({ ok: true, value: { path: third, status: 'exists', source: 'manual' } });

    expect(await call('getSelection')).toEqual({ ok: true, value: null });
    // The list is cleaned on saving: the repeated name, the empty string and the number 3 go,
    // which leaves one 'gpt-4o'.
    const saved = await call('saveSelection', [12, { 默认分组: ['gpt-4o', 'gpt-4o', '', 3] }]);
    expect(saved).toMatchObject({ ok: true, value: { version: 1, catalog_version: 12, groups: { 默认分组: ['gpt-4o'] } } });
    expect(await call('getSelection')).toEqual(saved);
    expect(await call('getApplyRecord')).toEqual({ ok: true, value: null });
  });

  it('on a fresh install goes from detection to saving to applying: saving the creatable path creates the file', async () => {
    await h.signIn(DEMO_USER);
    await fs.mkdir(path.join(home, '.vorelle'));
    const first = path.join(home, '.vorelle', 'models.json');
    expect(await call('detectConfigPath')).toMatchObject({ ok: true, value: { selected: { path: first, status: 'creatable' } } });
    expect(await call('saveConfigPath', [first])).toMatchObject({ ok: true, value: { path: first, status: 'exists', source: 'manual' } });
    expect(await call('readConfig', [first])).toEqual({ ok: true, value: { shape: 'object', entries: [] } });
    expect(await call('applyConfig', [first, [TITLE, CHAT], ROUTES])).toMatchObject({ ok: true, value: { count: 2 } });
    expect(JSON.parse(await fs.readFile(first, 'utf8')).availableModels).toEqual([TITLE.id, CHAT.id]);
  });

  it('names the cause of a file failure in Chinese and keeps its code for the diagnosis', async () => {
    await h.signIn(DEMO_USER);
    clearRecentFailures();
    const lost = path.join(home, 'gone', 'models.json');
    expect(await call('applyConfig', [lost, [TITLE, CHAT], ROUTES])).toEqual({ ok: false, message: `文件或文件夹不存在：${lost}` });
    expect(recentFailures().map((failure) => failure.message)).toContainEqual(expect.stringMatching(new RegExp(`^applyConfig failed: ENOENT \\(\\w+\\) ${lost}$`)));
    expect(await call('readConfig', [home])).toEqual({ ok: false, message: `路径指向的是文件夹：${home}` });
  });

  it('reads the models file without the proxy access token of the entries that point at the local proxy', async () => {
    await h.signIn(DEMO_USER);
    const file = path.join(home, 'models.json');
    // The loopback address marks this entry as the proxy's, so its key is left out of the reply,
    // while `own` keeps its key.
    const proxied = { id: 'gpt-4o\u200b', name: 'GPT-4o', url: 'http://127.0.0.1:41000/v1/chat/completions', apiKey: 'f'.repeat(64) };
    const own = { id: 'mine', url: 'https://api.example.com/v1/chat/completions', apiKey: 'sk-own' };
    await fs.writeFile(file, JSON.stringify({ models: [{ id: '\u200b', disabled: true }, proxied, own], availableModels: [] }));
    expect(await call('readConfig', [file])).toEqual({
      ok: true,
      value: {
        shape: 'object',
        entries: [{ id: '\u200b', disabled: true }, { id: 'gpt-4o\u200b', name: 'GPT-4o', url: proxied.url }, own],
      },
    });
  });

  it('fails at once while nobody is signed in, without waiting behind queued work', async () => {
    let release = (): void => undefined;
    // Holds the authentication queue open until `release` is called. The call below must answer
    // before that, or the test would hang.
    const busy = h.auth.changeNimbraAuthentication(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      expect(await call('getSelection')).toEqual({ ok: false, message: 'Nimbra 会话已失效' });
    } finally {
      // Done in `finally` so that a failed expectation does not leave the queue blocked for the
      // sign-outs of later tests.
      release();
      await busy;
    }
  });

  it('fails a request queued behind a sign-out and does nothing', async () => {
    await h.signIn(DEMO_USER);
    // Not awaited on purpose: the request has to be made while the sign-out is still under way.
    // Awaiting it first would give the refusal for a missing session instead of the one for a
    // changed account.
    const signOut = h.signOut();
    const answer = call('saveSelection', [1, { 默认分组: ['gpt-4o'] }]);
    await signOut;
    expect(await answer).toEqual({ ok: false, message: 'Nimbra 账号已变更，请重新操作' });
    expect(await exists(selectionFile())).toBe(false);
  });

  // The user is signed in, so only the sender can cause the refusal: first a wrong window id, then
  // the right window but not its top frame.
  it.each<[string, BridgeSender]>([
    ['another window', { windowId: 2, isTopFrame: true }],
    ['an embedded frame of the main window', { windowId: 1, isTopFrame: false }],
  ])('refuses %s', async (_name, sender) => {
    await h.signIn(DEMO_USER);
    expect(await call('saveSelection', [1, { 默认分组: ['gpt-4o'] }], sender)).toEqual({ ok: false, message: '此操作仅限 Nimbra。' });
    expect(await exists(selectionFile())).toBe(false);
  });
});
