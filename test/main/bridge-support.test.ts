// Backups, the model test and the diagnosis as the page reaches them: through the dispatcher, with the real
// model proxy, the HTTPS stand-in and a temp user-data folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchBridgeRequest, type BridgeDeps } from '../../app/main/bridge';
import { createAuthHandlers } from '../../app/main/bridge-auth';
import { createConfigBridgeHandlers } from '../../app/main/bridge-config';
import { createCredentialStore } from '../../app/main/credentials';
import { createSupportBridgeHandlers } from '../../app/main/bridge-support';
import { createSessionContextChecks } from '../../app/main/session-context';
import type { BoundOperation } from '../../app/main/bridge-types';
import type { WindowOptions } from '../../app/platform/platform';
import type { BackupPage, BackupRestoreResult } from '../../app/shared/bridge-contract';
import { createLogger } from '../../app/shared/logger';
import { DEMO_USER } from '../../dev/service/fixture';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import { useTempDirs } from '../config/temp-dir';
import { startProxyHarness, type ProxyHarness } from '../model-proxy/proxy-harness';
import { FakePlatform, FakeSecureStorage, FakeWindow, mainFrameOf } from '../support/fake-platform';
import { expectLogLines } from '../support/log-lines';

// The second pattern covers the lines that the diagnosis tests log themselves under the name
// nimbra-test.
expectLogLines(
  /a backup restore named another models file than the settings hold/,
  /^\[nimbra-test\] /,
  /数据 KEY 未配置/,
);

/**
 * A zero-width space, invisible when printed. The managed ids end in it, so the chat id has seven
 * characters and differs from a plain gpt-4o.
 */
const Z = '\u200b';
const TITLE = { id: `默认分组${Z}`, disabled: true, nimbraGroupColor: '#3b82f6' };
const CHAT = { id: `gpt-4o${Z}`, url: 'http://127.0.0.1:0/v1/chat/completions', apiKey: 'gltfng-qytsp', description: '默认分组' };
const IMAGE = { id: `gpt-image-1${Z}`, url: 'http://127.0.0.1:0/v1/images/generations', apiKey: 'gltfng-qytsp', description: '默认分组' };
/**
 * The chat route's remote model differs from its id on purpose: a request that carries gpt-4o-mini
 * proves that the name came from the route and not from the models file.
 */
const ROUTES = [
  { id: TITLE.id, kind: 'title', groupID: 1, groupName: '默认分组' },
  { id: CHAT.id, kind: 'model', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini', source: 'custom' },
  { id: IMAGE.id, kind: 'model', groupID: 1, groupName: '默认分组', model: 'gpt-image-1', source: 'custom' },
];
const OWN = { id: 'own-model', url: 'https://api.example.com/v1/chat/completions', apiKey: 'sk-own-secret-key', name: 'Mine' };
const DAMAGED = '备份已损坏，无法恢复';

/**
 * The harness and deps are built once and shared by all tests here, while home and modelsPath are
 * replaced before each test.
 */
let h: ProxyHarness;
let deps: BridgeDeps;
let home: string;
let modelsPath: string;
const tempDir = useTempDirs();
const window = new FakeWindow(1, {} as WindowOptions, () => undefined);

/**
 * Only a refused or failed dispatch becomes a thrown error. An operation that answers with its own
 * failure, as testModel does with { ok: false, message }, still resolves, so tests compare that
 * value instead of expecting a rejection.
 */
async function call<T = unknown>(operation: string, ...args: unknown[]): Promise<T> {
  const reply = await dispatchBridgeRequest(deps, { operation, args, sender: mainFrameOf(window) });
  if (!reply.ok) throw new Error(reply.message);
  return reply.value as T;
}
/**
 * The user id is part of both file names, so these paths hold only while the demo user signs in as
 * 1001.
 */
const routesFile = () => path.join(h.userDataDir, 'nimbra-routes-1001.json');
const applyFile = () => path.join(h.userDataDir, 'nimbra-apply-1001.json');
const backupDir = () => path.join(h.userDataDir, 'nimbra-backups');
/**
 * Any failure of access counts as absent, not just a missing file.
 */
const exists = (file: string) => fs.access(file).then(() => true, () => false);
const relayCalls = () => relayOf(h.service.state).calls;
/**
 * OWN is left out of the applied entries, so an apply drops it from the models file and the backup
 * made beforehand is the only place that keeps it.
 */
const apply = () => call('applyConfig', modelsPath, [TITLE, CHAT, IMAGE], ROUTES);

beforeAll(async () => {
  h = await startProxyHarness();
  const platform = new FakePlatform({ paths: { userData: h.userDataDir }, os: process.platform });
  // home is read at the time of the call because each test gets a new folder; a value captured
  // here would still be undefined. Every other name leads to the harness's user-data folder.
  platform.getPath = (name) => (name === 'home' ? home : h.userDataDir);
  const sessionContext = createSessionContextChecks({
    getUserID: () => h.session.getUserID(),
    getValidSessionToken: () => h.session.getValidSessionToken(),
    getGeneration: () => h.auth.generation,
  });
  // Where two of these sets share an operation name, the later spread wins, so their order
  // matters.
  const handlers = {
    ...createConfigBridgeHandlers({ platform, proxy: h.proxy, sessionContext, targetInspect: { env: {} } }),
    ...h.handlers,
    ...createAuthHandlers({
      sessionClient: h.session,
      auth: h.auth,
      credentials: createCredentialStore({ secureStorage: new FakeSecureStorage(), getUserDataDir: () => h.userDataDir }),
    }),
    ...createSupportBridgeHandlers({
      platform,
      proxy: h.proxy,
      sessionContext,
      session: h.session,
      // Fixed values that the diagnosis tests look for: the port must appear in the report, the
      // token must not.
      getGatewayConfig: () => ({ port: 40001, localAccessToken: 'b'.repeat(64) }),
      getUpdateState: () => ({ phase: 'idle', forced: false, portable: false, progress: 0, version: '', error: '' }),
      getDataApiKey: () => 'data-key-of-this-deployment-0042',
      serviceOrigin: h.service.origin,
    }),
  };
  // This is the same window that call sends from, which is what gets its requests past the
  // dispatcher's sender check.
  deps = { getMainWindow: () => window, handlers, runBound: h.runBound };
});

afterAll(async () => {
  await h.close();
});

// The files of the previous test are deleted between sign-out and sign-in, so the new session
// starts with no routes, apply record or backups on disk. Faults planted in the service are
// cleared first, or they would reach into the next test.
beforeEach(async () => {
  h.service.control.clear();
  await h.signOut();
  await fs.rm(routesFile(), { force: true });
  await fs.rm(applyFile(), { force: true });
  await fs.rm(backupDir(), { recursive: true, force: true });
  await h.signIn(DEMO_USER);
  home = await tempDir();
  modelsPath = path.join(home, 'models.json');
  // The theme and availableModels keys sit beside the models so that a restore has more than the
  // list to bring back. The first backup test compares the whole text, including indentation and
  // the final newline.
  await fs.writeFile(modelsPath, JSON.stringify({ theme: 'dark', models: [OWN], availableModels: [OWN.id] }, null, 2) + '\n');
  // Restores write only to the path held in the settings, so the new path has to be saved for each
  // test or they would aim at the previous test's folder.
  await call('saveConfigPath', modelsPath);
});

describe('backups', () => {
  it('puts back the entry an apply dropped, clears what no longer names it, and the restore itself can be undone', async () => {
    const original = await fs.readFile(modelsPath, 'utf8');
    await apply();
    const applied = await fs.readFile(modelsPath, 'utf8');
    expect(applied).not.toContain(OWN.id);

    const before = await call<BackupPage>('listBackups', 1);
    // The backup holds the file as it was before the apply: one entry, OWN, which counts as other
    // because it is not a managed one.
    expect(before.items).toMatchObject([{ models: 1, nimbra: 0, other: 1, damaged: false }]);
    const restored = await call<BackupRestoreResult>('restoreBackup', modelsPath, before.items[0]!.name);
    // routesCleared is true because none of the restored entries has a route, and unrouted is 0
    // because the only entry is not a managed one.
    expect(restored).toMatchObject({ name: before.items[0]!.name, at: before.items[0]!.at, count: 1, routesCleared: true, unrouted: 0 });
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(original);
    // The restored file names no managed entry: nothing is routed, no apply is on record.
    expect(JSON.parse(await fs.readFile(routesFile(), 'utf8')).routes).toEqual([]);
    expect(await exists(applyFile())).toBe(false);
    expect(h.proxy.getModelRoutes()).toEqual([]);

    // The restore backed the applied file up first: newest in the list, and restoring it is the undo.
    const after = await call<BackupPage>('listBackups', 1);
    // One backup comes from the apply and one from the restore.
    expect(after.total).toBe(2);
    // Three entries were applied, yet the count is 2: the title entry is not counted as a model.
    expect(after.items[0]).toMatchObject({ models: 2, nimbra: 2, other: 0 });
    // Equality is allowed because both backups can be made within the same millisecond.
    expect(after.items[0]!.at).toBeGreaterThanOrEqual(after.items[1]!.at);
    // The routes went with the first restore: the models are back in the file but need applying again.
    expect(await call('restoreBackup', modelsPath, after.items[0]!.name)).toMatchObject({ routesCleared: false, unrouted: 2 });
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(applied);
  });

  it('keeps routes that the restored file still names', async () => {
    await apply();
    // A backup that holds the chat model only, as an earlier apply might have left it.
    const current = JSON.parse(await fs.readFile(modelsPath, 'utf8'));
    // The time in the name lies 60,000 ms ahead, later than that of the backup the apply has just
    // made.
    const name = `models-${Date.now() + 60_000}-00000000-0000-4000-8000-000000000001.json`;
    // The apply wrote title, chat, image in that order, so index 1 is the chat model. The backup
    // is a bare array, a shape that restore accepts as well as an object with a models key.
    await fs.writeFile(path.join(backupDir(), name), JSON.stringify([current.models[1]]));
    // Listing is a required step: a backup that no list has shown is refused as changed.
    await call('listBackups', 1);
    expect(await call('restoreBackup', modelsPath, name)).toMatchObject({ routesCleared: false, count: 1, unrouted: 0 });
    // Routes are filtered one by one against the restored entries. The title and image routes go,
    // the chat route stays, and one surviving route is enough to keep the apply record.
    expect(h.proxy.getModelRoutes().map((route) => route.id)).toEqual([CHAT.id]);
    expect(JSON.parse(await fs.readFile(routesFile(), 'utf8')).routes.map((route: { id: string }) => route.id)).toEqual([CHAT.id]);
    expect(await exists(applyFile())).toBe(true);
  });

  const CHANGED = '备份已变更，请刷新列表';
  // n has to be a single digit, which completes the 12 digits of the last group; a longer number
  // would no longer match the form of a backup name.
  const backupName = (n: number) => `models-1700000000000-00000000-0000-4000-8000-00000000000${n}.json`;
  // The columns are the case, the backup name, the content to write (null writes nothing), a step
  // run between listing and restoring, and the expected message. A bad name or unusable content
  // reads as damaged; a well-formed name whose file is not what the list saw reads as changed.
  it.each<[string, string, string | null, (file: string) => Promise<unknown>, string]>([
    ['invalid JSON', backupName(2), '{"models": [', async () => undefined, DAMAGED],
    ['the wrong shape', backupName(3), '{"theme": "dark"}', async () => undefined, DAMAGED],
    ['a name that is not a backup', '../models.json', null, async () => undefined, DAMAGED],
    ['a backup that was never listed', backupName(4), null, async () => undefined, CHANGED],
    ['a backup gone since the list', backupName(5), '[]', (file) => fs.rm(file), CHANGED],
    ['a backup rewritten since the list, size and time kept', backupName(6), '[{"id":"a"}]', async (file) => {
      // Both contents are 12 bytes long and the old modification time is put back, so a comparison
      // of size and mtime alone would take the file for the listed one.
      const { mtime } = await fs.stat(file);
      await fs.writeFile(file, '[{"id":"b"}]');
      await fs.utimes(file, mtime, mtime);
    }, CHANGED],
    ['a backup replaced by a link since the list', backupName(7), '[]', async (file) => {
      await fs.rm(file);
      // The link leads to the live models file, which parses and holds a models list, so following
      // it would find content fit to restore. The refusal therefore has to come from the
      // replacement itself.
      await fs.symlink(modelsPath, file);
    }, CHANGED],
  ])('refuses %s and leaves the file as it was', async (_case, name, content, afterListing, message) => {
    // No apply runs in these cases, so the backup folder does not exist yet.
    await fs.mkdir(backupDir(), { recursive: true });
    const file = path.join(backupDir(), name);
    if (content !== null) await fs.writeFile(file, content);
    await call('listBackups', 1);
    await afterListing(file);
    // Read after the tampering step and compared after the refusal, to show that a refused restore
    // writes nothing.
    const original = await fs.readFile(modelsPath, 'utf8');
    await expect(call('restoreBackup', modelsPath, name)).rejects.toThrow(message);
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(original);
  });

  it('restores a backup rewritten with its size and time kept once the list is refreshed', async () => {
    await fs.mkdir(backupDir(), { recursive: true });
    const file = path.join(backupDir(), backupName(9));
    await fs.writeFile(file, JSON.stringify([OWN]));
    await call('listBackups', 1);
    const { mtime } = await fs.stat(file);
    // Mine and Mind have the same length, so once the time is put back only the content tells the
    // two versions apart.
    await fs.writeFile(file, JSON.stringify([{ ...OWN, name: 'Mind' }]));
    await fs.utimes(file, mtime, mtime);
    await expect(call('restoreBackup', modelsPath, backupName(9))).rejects.toThrow(CHANGED);
    // Listing again takes note of the file as it is now, and the same name that was just refused
    // becomes restorable.
    await call('listBackups', 1);
    await call('restoreBackup', modelsPath, backupName(9));
    // The restore replaces the whole file: the theme and availableModels keys are gone because the
    // backup was a bare array.
    expect(JSON.parse(await fs.readFile(modelsPath, 'utf8'))).toEqual([{ ...OWN, name: 'Mind' }]);
  });

  it('writes only into the models file the settings hold, whatever path the page names', async () => {
    await apply();
    const other = path.join(home, 'elsewhere.json');
    await fs.writeFile(other, '[]');
    const { items } = await call<BackupPage>('listBackups', 1);
    // The page names a different file, but the one in the settings is restored and the named one
    // keeps its empty list. The mismatch is logged, which the first expected log pattern allows
    // for.
    await call('restoreBackup', other, items[0]!.name);
    expect(await fs.readFile(other, 'utf8')).toBe('[]');
    expect(JSON.parse(await fs.readFile(modelsPath, 'utf8')).models).toEqual([OWN]);
  });

  it('lists backups while the queue is busy, and a FIFO named like one holds nothing up', async () => {
    await fs.mkdir(backupDir(), { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
    // A listing that simply opened every matching name would hang, so the entry has to come back
    // as damaged without waiting.
    execFileSync('mkfifo', [path.join(backupDir(), backupName(8))]);
    // A placeholder until the queued operation starts and puts in the function that ends it.
    let release = (): void => undefined;
    // This operation stays pending until release is called, so the list below can answer only if
    // it does not wait for the queue.
    const busy = h.runBound({ kind: 'bound', run: () => new Promise<null>((resolve) => { release = () => resolve(null); }) } as BoundOperation<'getApplyRecord'>, []);
    expect((await call<BackupPage>('listBackups', 1)).items).toMatchObject([{ name: backupName(8), damaged: true }]);
    release();
    // The queue is free again before the restore is asked for, so the refusal comes from the FIFO
    // and not from a busy queue.
    await busy;
    await expect(call('restoreBackup', modelsPath, backupName(8))).rejects.toThrow(DAMAGED);
  });

  it('is owner-only, and the restored file keeps the mode the user gave it', async () => {
    // Set before the apply, so the mode has to survive two rewrites of the file, the apply and the
    // restore.
    await fs.chmod(modelsPath, 0o640);
    await apply();
    const { items } = await call<BackupPage>('listBackups', 1);
    const { backupPath } = await call<BackupRestoreResult>('restoreBackup', modelsPath, items[0]!.name);
    // The mask removes the file-type bits that stat also reports: 0o100640 becomes 0o640.
    expect((await fs.stat(modelsPath)).mode & 0o777).toBe(0o640);
    // backupPath is the copy the restore made of the file it replaced; the next line checks the
    // copy made by the apply.
    expect((await fs.stat(backupPath)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(backupDir(), items[0]!.name))).mode & 0o777).toBe(0o600);
  });
});

describe('model test', () => {
  it('answers through the real proxy and relay, with the group key and the remote model name upstream', async () => {
    await apply();
    // The upper-case id still finds the model, so ids are matched without regard to case.
    const outcome = await call('testModel', modelsPath, CHAT.id.toUpperCase(), false);
    // The first words of the answer, cut short.
    expect(outcome).toMatchObject({ ok: true, text: 'Nimbra 演示回复（gpt-4o-mini），第 2 段，第 3 段，第 4…' });
    expect((outcome as { ms: number }).ms).toBeGreaterThanOrEqual(0);
    // The key is the group's relay key, not the apiKey written in the models file, and the model
    // is the route's remote name. The proxy has replaced both on the way.
    expect(relayCalls().at(-1)).toMatchObject({
      endpoint: '/v1/chat/completions', key: RELAY_KEYS.defaultActive, model: 'gpt-4o-mini', stream: false,
      body: { model: 'gpt-4o-mini', max_tokens: 1, stream: false, messages: [{ role: 'user', content: 'ping' }] },
    });
  });

  it.each([
    ['a Chinese service message', { error: { message: '分组余额不足，请充值' } }, '分组余额不足，请充值'],
    ['a message the product does not show', { error: { message: 'quota exceeded' } }, '请求失败（402）'],
    ['no error body', 'oops', '请求失败（402）'],
  ])('shows a service refusal with %s', async (_case, body, message) => {
    await apply();
    // The fault is planted at the service, behind the proxy, so the refusal travels the whole way
    // back. All three cases use status 402; only the body decides between the service's own words
    // and the general text with the status.
    h.service.control.add({ path: '/v1/chat/completions', method: 'POST', fault: { kind: 'status', status: 402, body } });
    expect(await call('testModel', modelsPath, CHAT.id, false)).toEqual({ ok: false, message });
  });

  it('says the proxy is not running, and names the proxy refusal of a model it does not route', async () => {
    await apply();
    // Emptying the routes leaves the proxy running, so this refusal is the proxy's own answer. It
    // has to come before stopProxy, after which no request could reach the proxy at all.
    h.proxy.replaceModelRoutes(new Map());
    expect(await call('testModel', modelsPath, CHAT.id, false)).toEqual({ ok: false, message: '模型尚未完成 Nimbra 配置' });
    await call('stopProxy');
    expect(await call('testModel', modelsPath, CHAT.id, false)).toEqual({ ok: false, message: '本地代理未启动，请先配置' });
  });

  it('sends one request however often it is asked while it runs', async () => {
    await apply();
    // The 300 ms delay keeps the first request open while the second is asked for; without it the
    // first might finish early and a second request would be legitimate.
    h.service.control.add({ path: '/v1/chat/completions', method: 'POST', fault: { kind: 'delayHeaders', ms: 300 } });
    // Counted beforehand so that only the difference matters, whatever the relay has already
    // recorded.
    const calls = relayCalls().length;
    const [first, second] = await Promise.all([
      call('testModel', modelsPath, CHAT.id, false),
      call('testModel', modelsPath, CHAT.id, false),
    ]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual(first);
    expect(relayCalls().length).toBe(calls + 1);
  });

  it('sends an image model only once confirmed', async () => {
    await apply();
    const calls = relayCalls().length;
    expect(await call('testModel', modelsPath, IMAGE.id, false)).toEqual({ ok: false, message: '图片模型测试需先确认' });
    // The unconfirmed call must stop before the relay: the answer alone would not show that no
    // image was requested.
    expect(relayCalls().length).toBe(calls);
    expect(await call('testModel', modelsPath, IMAGE.id, true)).toMatchObject({ ok: true, text: '' });
    expect(relayCalls().at(-1)).toMatchObject({ endpoint: '/v1/images/generations', model: 'gpt-image-1', body: { prompt: 'ping', n: 1 } });
  });

  it('fails at once while nobody is signed in', async () => {
    await h.signOut();
    // Unlike the failures above, this one is a rejection: the dispatcher reports it, not the
    // outcome of the test.
    await expect(call('testModel', modelsPath, CHAT.id, false)).rejects.toThrow('Nimbra 会话已失效');
  });
});

describe('diagnosis', () => {
  it('reports versions, places, states and the latest failures, with no secret of the run in it', async () => {
    await apply();
    await call('testModel', modelsPath, CHAT.id, false);
    // Created at run time, so it has to be read from the running proxy before it can be planted in
    // a log line and looked for in the report.
    const proxyToken = h.proxy.getRunningProxy()!.localAccessToken;
    // A careless log line: the report masks what it cannot know was secret.
    createLogger('nimbra-test').warn(`relay refused key ${RELAY_KEYS.defaultActive} and token ${proxyToken}`);

    const report = await call<string>('getDiagnosis', modelsPath);
    for (const heading of ['[应用]', '[路径]', '[状态]', '[最近失败']) expect(report).toContain(heading);
    expect(report).toContain(`用户数据目录：${h.userDataDir}`);
    expect(report).toContain(`配置文件：${modelsPath}（存在）`);
    // Two routes, although three were applied: the title entry is not counted.
    expect(report).toContain(`本地代理：运行中 · 端口 ${h.proxy.getRunningProxy()!.port} · 路由 2 条`);
    expect(report).toContain('数据网关：运行中 · 端口 40001');
    expect(report).toContain(`服务地址：${h.service.origin}`);
    expect(report).toContain(`[nimbra-test] warn: relay refused key sk-n… and token ${proxyToken.slice(0, 4)}…`);

    // Not all of these were logged. The list also covers values the process merely holds or has
    // read, which must not enter the report by another way, such as the settings or the models
    // file.
    const secrets = [
      proxyToken, 'b'.repeat(64), 'data-key-of-this-deployment-0042', RELAY_KEYS.defaultActive,
      h.session.getDeviceToken()!, (await h.session.getValidSessionToken())!, DEMO_USER.password, OWN.apiKey,
    ];
    for (const secret of secrets) expect(report).not.toContain(secret);
  });

  it('masks every secret the process held to its first four characters, and a password to nothing, in any logged failure', async () => {
    // Through the bridge, as the page signs in and saves the sign-in; the apply reads the group keys.
    expect(await call('signIn', DEMO_USER)).toMatchObject({ ok: true });
    expect(await call('credSave', DEMO_USER.email, DEMO_USER.password)).toEqual({ ok: true });
    await apply();
    // Read after the second sign-in, so that it belongs to the session that is current when the
    // report is made.
    const accessToken = (await h.session.getValidSessionToken())!;
    const saved = JSON.parse(await fs.readFile(path.join(h.userDataDir, 'nimbra-credentials.json'), 'utf8')) as { enc: string };
    // The refresh token is looked up in the service's own state, by the access token it was issued
    // with.
    const refreshToken = h.service.state.auth.refreshOfAccess.get(accessToken)!;
    const proxyToken = h.proxy.getRunningProxy()!.localAccessToken;
    const head = (secret: string) => `${secret.slice(0, 4)}…`;
    // Each entry gives a label, the secret and the text that should stand in its place. Values
    // known in advance have their mask written out, and those created at run time go through head;
    // the password alone shows no characters at all.
    const planted: Array<[kind: string, secret: string, shown: string]> = [
      ['data key', 'data-key-of-this-deployment-0042', 'data…'],
      ['gateway token', 'b'.repeat(64), 'bbbb…'],
      ['proxy token', proxyToken, head(proxyToken)],
      ['group key', RELAY_KEYS.claude, 'sk-n…'],
      ['password', DEMO_USER.password, '…'],
      ['access token', accessToken, head(accessToken)],
      ['refresh token', refreshToken, head(refreshToken)],
      ['device token', h.session.getDeviceToken()!, 'nmd-…'],
      ['saved credential', saved.enc, head(saved.enc)],
    ];
    const log = createLogger('nimbra-test');
    // The angle brackets pin both ends of the mask: <data…> matches only if exactly four
    // characters remain, and a fifth one would break the match.
    for (const [kind, secret] of planted) log.error(`${kind} <${secret}> refused`);

    const report = await call<string>('getDiagnosis', modelsPath);
    for (const [kind, secret, shown] of planted) {
      // Both checks are needed: the first shows that the line reached the report, without which
      // the absence of the secret would prove nothing.
      expect(report).toContain(`${kind} <${shown}> refused`);
      expect(report).not.toContain(secret);
    }
  });
});
