// Apply and restore against a real temp home, the real model proxy and the HTTPS stand-in.
import { writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { holdPort, releasePort } from '../support/ports';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeModelsFileSystem, type ModelsFileSystem } from '../../app/config-io';
import { createConfigBridgeHandlers, type ConfigBridgeHandlers } from '../../app/main/bridge-config';
import { createSessionContextChecks } from '../../app/main/session-context';
import { chatWithEntry } from '../../dev/assistant';
import { DEMO_USER } from '../../dev/service/fixture';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import { bearer, hostFor, jsonType, rawRequest, startProxyHarness, type ProxyHarness } from '../model-proxy/proxy-harness';
import { FakePlatform } from '../support/fake-platform';
import { useTempDirs } from './temp-dir';
import { expectLogLines } from '../support/log-lines';

expectLogLines(
  /applyConfig failed: (EACCES|EISDIR)/,
  /clearConfig failed: EACCES/,
  /previous routes could not be saved again/,
  /本地代理端口 \d+ 已被占用，改用 \d+/,
  /数据 KEY 未配置/,
);

/**
 * A zero-width space. The ids below end in one or two of them, so MODEL.id prints like plain
 * gpt-4o but is a different string; build or compare ids with this constant.
 */
const Z = '\u200b';
/**
 * The colour comes back in the written entry only as the upper-case badge of MARK_TAG. Neither
 * nimbraGroupColor nor description reaches the file.
 */
const TITLE = { id: `默认分组${Z}`, disabled: true, nimbraGroupColor: '#3b82f6', description: 'not written' };
/**
 * Port 0 and this apiKey are placeholders: an apply replaces them with the port and access token
 * of the running proxy, and leaves credits and description as they are.
 */
const MODEL = {
  id: `gpt-4o${Z}`,
  url: 'http://127.0.0.1:0/v1/chat/completions',
  apiKey: 'gltfng-qytsp',
  credits: '1.5',
  description: '默认分组',
};
const TITLE_ROUTE = { id: `默认分组${Z}`, kind: 'title', groupID: 1, groupName: '默认分组' };
/**
 * The id is what a client asks for and model is what the relay receives, so a request for gpt-4o
 * plus the zero-width space is relayed as gpt-4o-mini.
 */
const MODEL_ROUTE = { id: `gpt-4o${Z}`, kind: 'model', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini', source: 'custom' };
// A title route with no entry: saved, never written.
const LONE_TITLE_ROUTE = { id: `Claude 分组${Z}${Z}`, kind: 'title', groupID: 2, groupName: 'Claude 分组' };
/**
 * All three are saved to the routes file, but only the model route enters the proxy's lookup
 * table.
 */
const ROUTES = [TITLE_ROUTE, MODEL_ROUTE, LONE_TITLE_ROUTE];
const MARK_TAG = 'badge:\u258e:#3B82F6';

const SESSION_CHANGED = 'Nimbra 账号已变更，请重新操作';

/**
 * The harness and the handlers live for the whole file, while home and modelsPath are replaced
 * before each test. Code set up once must therefore read home at call time.
 */
let h: ProxyHarness;
let handlers: ConfigBridgeHandlers;
let home: string;
let modelsPath: string;
/** Runs before the writer's next rename; set by a test to fail or disturb one write. */
let beforeRename: (() => void) | null = null;
/** Where the installed-assistant inspection looks for LOCALAPPDATA; empty means no assistant installed. */
const inspectEnv: Record<string, string | undefined> = {};

const tempDir = useTempDirs();

/**
 * The real file system with one seam: a test can act at the moment the models file is about to be
 * replaced.
 */
const writerFs: ModelsFileSystem = {
  ...nodeModelsFileSystem,
  rename: async (from, to) => {
    // The hook is cleared before it is called, so it disturbs one rename only and cannot leak into
    // a later one, even when it throws. A throwing hook also keeps the real rename from happening,
    // which leaves the target file as it was.
    const hook = beforeRename;
    beforeRename = null;
    hook?.();
    await nodeModelsFileSystem.rename(from, to);
  },
};

/**
 * Goes through the harness's runBound and keeps the result type of the named handler. The casts
 * are needed because TypeScript cannot tie the looked-up handler to K by itself.
 */
const run = <K extends keyof ConfigBridgeHandlers>(name: K, args: unknown[]) =>
  h.runBound(handlers[name] as ConfigBridgeHandlers[K], args) as Promise<Awaited<ReturnType<ConfigBridgeHandlers[K]['run']>>>;
const apply = (entries: unknown, routes: unknown, meta?: unknown) => run('applyConfig', [modelsPath, entries, routes, meta]);

const readJSON = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
const routesFile = () => path.join(h.userDataDir, 'nimbra-routes-1001.json');
const applyFile = () => path.join(h.userDataDir, 'nimbra-apply-1001.json');
const savedRoutes = async () => (await readJSON(routesFile())).routes;
/**
 * A failure of any kind counts as absent, not just a missing file.
 */
const exists = (file: string) => fs.access(file).then(() => true, () => false);

/** Everything an apply keeps in step, to compare before and after a failed one. */
async function snapshot() {
  // Models and record are compared as raw text, so even a change in spacing shows. From the routes
  // file only the routes key is taken, so its proxy key may differ unnoticed. Absent routes or
  // record become null, but an absent models file makes the snapshot itself reject.
  return {
    models: await fs.readFile(modelsPath, 'utf8'),
    routes: (await exists(routesFile())) ? await savedRoutes() : null,
    record: (await exists(applyFile())) ? await fs.readFile(applyFile(), 'utf8') : null,
    table: h.proxy.getModelRoutes(),
  };
}

beforeAll(async () => {
  h = await startProxyHarness();
  // Passed as functions so that the checks see the user, token and generation of the moment;
  // values read here would predate the first sign-in of beforeEach.
  const checks = createSessionContextChecks({
    getUserID: () => h.session.getUserID(),
    getValidSessionToken: () => h.session.getValidSessionToken(),
    getGeneration: () => h.auth.generation,
  });
  const platform = new FakePlatform({ paths: { userData: h.userDataDir, home: '' }, os: process.platform });
  // home is still unset here and changes with each test, so the lookup has to be deferred. Any
  // name other than home resolves to the harness's user data folder.
  platform.getPath = (name) => (name === 'home' ? home : h.userDataDir);
  // inspectEnv and writerFs are handed over once; tests steer them later by setting LOCALAPPDATA
  // on the object or by assigning beforeRename.
  handlers = createConfigBridgeHandlers({
    platform,
    proxy: h.proxy,
    sessionContext: checks,
    targetInspect: { env: inspectEnv },
    modelsWriteSeams: { fs: writerFs },
  });
});

afterAll(async () => {
  await h.close();
});

beforeEach(async () => {
  beforeRename = null;
  delete inspectEnv.LOCALAPPDATA;
  // The order matters: signing in restores from the saved routes, so the files of the previous
  // test must be gone before signIn, or its routes and port would come back.
  await h.signOut();
  await fs.rm(routesFile(), { force: true });
  await fs.rm(applyFile(), { force: true });
  await h.signIn(DEMO_USER);
  home = await tempDir();
  modelsPath = path.join(home, '.vorelle', 'models.json');
  await fs.mkdir(path.dirname(modelsPath), { recursive: true });
  // An entry no route knows. An apply replaces the whole models list, so this one is gone
  // afterwards, while the unrelated theme key survives.
  const own = { id: 'own-model', url: 'http://127.0.0.1:9/v1/chat/completions', name: 'Mine' };
  await fs.writeFile(modelsPath, JSON.stringify({ theme: 'dark', models: [own], availableModels: ['own-model'] }, null, 2) + '\n');
});

describe('apply', () => {
  it('writes titles and models pointing at the proxy, saves every route and serves the written entry', async () => {
    // Two entries against three routes: the lone title route is accepted without an entry, whereas
    // a model route without one is refused, as the refusal table below shows.
    const result = await apply([TITLE, MODEL], ROUTES, { source: 'plan', plan_id: 7, plan_version: 3 });
    const { port, localAccessToken } = h.proxy.getRunningProxy()!;
    // With LOCALAPPDATA unset no installation is found, and that still reports compat.ok as true:
    // nothing was checked and nothing is missing.
    expect(result).toMatchObject({
      count: 2,
      port,
      compat: { checked: false, ok: true, missing: [], asar: null },
      colorPatch: { ok: false, skipped: true, l1Disabled: true, reason: '未找到 Vorelle 安装目录。分组颜色通过标题前的彩色圆点显示，不受影响。' },
    });
    expect(path.dirname(result.backupPath)).toBe(path.join(h.userDataDir, 'nimbra-backups'));

    const iconUrl = 'file:///' + encodeURI(path.join(home, '.vorelle', 'group-title-transparent.png').replace(/^\//, ''));
    // The title gets no url or apiKey, yet its id is listed in availableModels along with the
    // model's, in the order of the entries.
    expect(await readJSON(modelsPath)).toEqual({
      theme: 'dark',
      models: [
        { id: TITLE.id, disabled: true, tags: [MARK_TAG], iconUrl },
        { ...MODEL, url: `http://127.0.0.1:${port}/v1/chat/completions`, apiKey: localAccessToken },
      ],
      availableModels: [TITLE.id, MODEL.id],
    });
    expect(await savedRoutes()).toEqual(ROUTES);
    // The record counts model entries only; the result counted the title too.
    expect(await run('getApplyRecord', [])).toMatchObject({ version: 1, source: 'plan', plan_id: 7, plan_version: 3, count: 1 });
    // Titles cannot be asked for, so neither title route is in the table.
    expect(h.proxy.getModelRoutes()).toEqual([MODEL_ROUTE]);

    // The id is sent in upper case, which must still find the route, since ids are matched without
    // regard to case. The relay then sees the route's model name and the group's own key instead
    // of the local token.
    const answer = await rawRequest({
      port,
      headers: [hostFor(port), bearer(localAccessToken), jsonType],
      body: JSON.stringify({ model: MODEL.id.toUpperCase() }),
    });
    expect(answer.status).toBe(200);
    expect(relayOf(h.service.state).calls.at(-1)).toMatchObject({ model: 'gpt-4o-mini', key: RELAY_KEYS.defaultActive });
  });

  // Each row breaks one rule and names the message it must meet. The bare fragment mark needs its
  // own row because a parsed URL reports an empty hash for a trailing #, the same as for no # at
  // all. The route rows cover both directions: an entry without a route and a model route without
  // an entry.
  it.each<[string, unknown, unknown, string]>([
    ['entries that are not a list', { models: [MODEL] }, [MODEL_ROUTE], '模型参数无效'],
    ['an endpoint path outside the six', [{ ...MODEL, url: 'http://127.0.0.1:0/v1/models' }], [MODEL_ROUTE], '模型与路由不一致或地址无效'],
    ['a query string', [{ ...MODEL, url: 'http://127.0.0.1:0/v1/chat/completions?x=1' }], [MODEL_ROUTE], '模型与路由不一致或地址无效'],
    ['a bare fragment mark', [{ ...MODEL, url: 'http://127.0.0.1:0/v1/chat/completions#' }], [MODEL_ROUTE], '模型与路由不一致或地址无效'],
    ['an address that is not absolute', [{ ...MODEL, url: '/v1/chat/completions' }], [MODEL_ROUTE], '模型地址无效'],
    ['a title with a url', [{ ...TITLE, url: 'http://127.0.0.1:0/v1/chat/completions' }, MODEL], ROUTES, '分组标题条目参数无效'],
    ['a title with a name', [{ ...TITLE, name: '标题' }, MODEL], ROUTES, '分组标题条目参数无效'],
    ['two ids differing in case', [MODEL, { ...MODEL, id: MODEL.id.toUpperCase() }], [MODEL_ROUTE], '模型 id 无效或重复'],
    ['an entry without a route', [TITLE, MODEL], [MODEL_ROUTE], '模型与路由不一致'],
    ['a model route without an entry', [TITLE], ROUTES, '模型与路由不一致'],
    ['a relative models path', [MODEL], [MODEL_ROUTE], '配置路径必须是绝对路径'],
  ])('refuses %s before anything is saved', async (name, entries, routes, message) => {
    const before = await snapshot();
    // apply() always passes the absolute modelsPath, so the row about the path has to call the
    // handler directly.
    const call = name === 'a relative models path'
      ? run('applyConfig', ['models.json', entries, routes])
      : apply(entries, routes);
    await expect(call).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
    // The refusal comes before the proxy is started, not just before files are written.
    expect(h.proxy.getProxyStatus().running).toBe(false);
  });

  it('answers the record it saved and saves the selection it brings, so one trip tells the page everything', async () => {
    const groups = { 默认分组: ['gpt-4o-mini'] };
    const result = await apply([TITLE, MODEL], ROUTES, { source: 'custom', selection: { catalogueVersion: 0, groups } });
    expect(result.record).toEqual(await run('getApplyRecord', []));
    expect(result.record).toMatchObject({ source: 'custom', plan_id: null, count: 1 });
    expect(result.selection).toEqual(await run('getSelection', []));
    expect(result.selection).toMatchObject({ catalog_version: 0, groups });
    // Without one, the saved selection is left alone.
    expect((await apply([TITLE, MODEL], ROUTES, { source: 'custom' })).selection).toBeUndefined();
    await expect(apply([TITLE, MODEL], ROUTES, { source: 'custom', selection: 'all' })).rejects.toThrow('applyConfig 的参数 meta.selection 无效');
  });

  it('asked to keep the user\'s own entries, takes out every entry Nimbra wrote and keeps those, and a restore keeps them too', async () => {
    const own = (await readJSON(modelsPath)).models as unknown[];
    const strangers = { id: `旧分组${Z}${Z}${Z}`, disabled: true, tags: [] };
    const noId = { name: '无编号' };
    await fs.writeFile(modelsPath, JSON.stringify({ models: [strangers, ...own, noId] }));
    const keep = { source: 'custom', keepOwnEntries: true };
    await apply([TITLE, MODEL], ROUTES, keep);
    // Again: the entries written before are replaced, not doubled.
    await apply([TITLE, MODEL], ROUTES, keep);
    const ids = () => readJSON(modelsPath).then((file) => (file.models as Array<{ id?: string }>).map((entry) => entry.id));
    expect(await ids()).toEqual(['own-model', undefined, TITLE.id, MODEL.id]);
    const restored = await run('clearConfig', [modelsPath]);
    expect(restored).toMatchObject({ removed: 2, removedModels: 1 });
    expect(await ids()).toEqual(['own-model', undefined]);
  });

  it('keeps the bare path of a disabled model entry, which the writer refuses; the previous routes stay', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const before = await snapshot();
    const other = { ...MODEL, id: `gpt-4o-mini${Z}`, disabled: true };
    // This message is the writer's, so the entry passed the earlier checks and its routes were
    // already being replaced. The equal snapshot below shows that they were put back.
    await expect(apply([other], [{ ...MODEL_ROUTE, id: other.id }])).rejects.toThrow('模型 url 必须指向本机代理');
    expect(await snapshot()).toEqual(before);
  });

  it('writeConfig serves only model entries of the routes in the lookup table', async () => {
    await apply([TITLE, MODEL], ROUTES);
    // writeConfig receives no routes and looks the entries up in the proxy's table. Titles are not
    // in it, so a list that an apply accepts is refused here.
    await expect(run('writeConfig', [modelsPath, [TITLE, MODEL]])).rejects.toThrow('模型与路由不一致');
    const result = await run('writeConfig', [modelsPath, [MODEL]]);
    expect(result.count).toBe(1);
    expect((await readJSON(modelsPath)).availableModels).toEqual([MODEL.id]);
    // The saved routes shrink to those of the entries written: three before, one now.
    expect(await savedRoutes()).toEqual([MODEL_ROUTE]);
    // Without plan details the record falls back to source custom with null plan fields, replacing
    // what the apply before it recorded.
    expect(await run('getApplyRecord', [])).toMatchObject({ source: 'custom', plan_id: null, plan_version: null, count: 1 });
  });

  it('puts back the previous routes when the write fails, leaving file, table and record as they were', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const before = await snapshot();
    beforeRename = () => {
      throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    };
    const claude = { ...MODEL, id: `claude${Z}${Z}`, url: 'http://127.0.0.1:0/v1/messages' };
    const claudeRoute = { id: claude.id, kind: 'model', groupID: 2, groupName: 'Claude 分组', model: 'claude-sonnet-4-5' };
    await expect(apply([claude], [claudeRoute])).rejects.toThrow(`没有写入权限：${modelsPath}`);
    expect(await snapshot()).toEqual(before);
    expect((await fs.readdir(path.dirname(modelsPath))).sort()).toEqual(['group-title-transparent.png', 'models.json']);
  });

  it('says so when the previous routes cannot be put back after a failed write', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const models = await fs.readFile(modelsPath, 'utf8');
    beforeRename = () => {
      // A damaged routes file makes every save of routes fail.
      writeFileSync(routesFile(), '{ damaged');
      throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    };
    // Two failures in a row: the rename throws, then saving the old routes fails on the damaged
    // file. The caller gets this message instead of EACCES, because routes and models file may no
    // longer match.
    await expect(apply([MODEL], [MODEL_ROUTE])).rejects.toThrow('配置写入失败且旧路由恢复失败，请重新配置');
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(models);
  });

  it('puts back the previous routes when the session changes during the write; the written file stays', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const before = await snapshot();
    // The logout is started but not awaited, so the rename goes on while the session is changing.
    // The catch keeps a failed logout from surfacing as an unhandled rejection.
    beforeRename = () => void h.session.logout().catch(() => undefined);
    const claude = { ...MODEL, id: `claude${Z}${Z}`, url: 'http://127.0.0.1:0/v1/messages' };
    const claudeRoute = { id: claude.id, kind: 'model', groupID: 2, groupName: 'Claude 分组', model: 'claude-sonnet-4-5' };
    await expect(apply([claude], [claudeRoute])).rejects.toThrow(SESSION_CHANGED);
    expect(await savedRoutes()).toEqual(before.routes);
    expect(await fs.readFile(applyFile(), 'utf8')).toBe(before.record);
    expect(h.proxy.getModelRoutes()).toEqual(before.table);
    // The rename had already happened when the change of session was noticed, so the file names
    // the new entry although routes, record and table are those of the first apply.
    expect((await readJSON(modelsPath)).availableModels).toEqual([claude.id]);
  });
  it('ensures the title icon before it examines any entry', async () => {
    // An empty id is refused, yet the icon is on disk afterwards. A refused apply can therefore
    // leave this one file behind.
    await expect(apply([{ id: '' }], [MODEL_ROUTE])).rejects.toThrow('模型 id 无效或重复');
    expect(await exists(path.join(home, '.vorelle', 'group-title-transparent.png'))).toBe(true);
  });

  it('an installed assistant whose archive cannot be read does not fail the apply', async () => {
    inspectEnv.LOCALAPPDATA = path.join(home, 'AppData');
    const archive = path.join(home, 'AppData', 'Programs', 'Vorelle', 'resources', 'app.asar');
    await fs.mkdir(path.dirname(archive), { recursive: true });
    // Five bytes are too few to hold an asar header, so the inspection finds the archive but
    // cannot read it.
    await fs.writeFile(archive, Buffer.alloc(5));
    const result = await apply([TITLE, MODEL], ROUTES);
    // An unreadable archive yields an error text but keeps ok true, so it informs the user without
    // blocking the apply.
    expect(result.compat).toEqual({ checked: false, ok: true, missing: [], asar: archive, error: '无法读取 asar 头部' });
    expect(result.colorPatch).toEqual({
      ok: false,
      skipped: true,
      l1Disabled: true,
      changed: false,
      reason: '彩色文字功能已停用（修改 Vorelle 安装文件会导致它无法启动）。分组颜色仍通过标题前的彩色圆点正常显示。',
      backupDir: path.join(h.userDataDir, 'nimbra-backups'),
    });
    expect((await readJSON(modelsPath)).availableModels).toEqual([TITLE.id, MODEL.id]);
    // The apply only reads the installed archive; its bytes must be the same afterwards.
    expect(await fs.readFile(archive)).toEqual(Buffer.alloc(5));
  });

  it('keeps the lookup table with the written file and the saved routes when the apply record cannot be saved', async () => {
    // A folder in the record's place makes its rename fail.
    await fs.mkdir(path.join(applyFile(), 'blocked'), { recursive: true });
    try {
      await expect(apply([TITLE, MODEL], ROUTES)).rejects.toThrow(`路径指向的是文件夹：${applyFile()}`);
      expect((await readJSON(modelsPath)).availableModels).toEqual([TITLE.id, MODEL.id]);
      expect(await savedRoutes()).toEqual(ROUTES);
      expect(h.proxy.getModelRoutes()).toEqual([MODEL_ROUTE]);
    } finally {
      await fs.rm(applyFile(), { recursive: true, force: true });
    }
  });
});

describe('a saved proxy port that another program took', () => {
  it('fails the sign-in restore with a hint, then the next apply moves the proxy with a new token and rewrites both in the file', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const { port: oldPort, localAccessToken } = h.proxy.getRunningProxy()!;
    const firstText = await fs.readFile(modelsPath, 'utf8');
    await h.signOut();
    const squatter = await holdPort(oldPort);
    try {
      // The file still names the old port, so the restore keeps failing until the user applies again.
      const session = await h.signIn(DEMO_USER);
      expect(session).toMatchObject({ proxyError: `本地代理端口 ${oldPort} 恢复失败，请在配置中心重新配置（将自动更换端口）` });
      expect(h.proxy.getProxyStatus()).toEqual({ running: false, port: null });
      expect(await fs.readFile(modelsPath, 'utf8')).toBe(firstText);

      const result = await apply([TITLE, MODEL], ROUTES);
      const newPort = result.port;
      expect(newPort).not.toBe(oldPort);
      expect(result.portMoved).toEqual({ from: oldPort, to: newPort });
      // The program on the old port may have caught the old token, so the move draws a new one.
      const moved = h.proxy.getRunningProxy()!;
      expect(moved.port).toBe(newPort);
      expect(moved.localAccessToken).toMatch(/^[0-9a-f]{64}$/);
      expect(moved.localAccessToken).not.toBe(localAccessToken);
      expect((await readJSON(routesFile())).proxy).toEqual(moved);
      expect(h.auth.getProxyError()).toBeNull();
      expect(await fs.readFile(modelsPath, 'utf8')).toBe(
        firstText.replaceAll(`127.0.0.1:${oldPort}/`, `127.0.0.1:${newPort}/`).replaceAll(localAccessToken, moved.localAccessToken),
      );
      const withOldToken = await rawRequest({
        port: newPort,
        headers: [hostFor(newPort), bearer(localAccessToken), jsonType],
        body: JSON.stringify({ model: MODEL.id }),
      });
      expect(withOldToken).toMatchObject({ status: 401, body: expect.stringContaining('本地代理凭据无效') });

      // The assistant reads the rewritten entry and reaches the relay through the moved proxy.
      const answer = await chatWithEntry({ filePath: modelsPath, entryId: MODEL.id, prompt: '你好' });
      expect(answer).toMatchObject({ status: 200, text: expect.stringMatching(/\S/) });
      expect(relayOf(h.service.state).calls.at(-1)).toMatchObject({ model: 'gpt-4o-mini', key: RELAY_KEYS.defaultActive });
    } finally {
      await releasePort(squatter);
    }
  });

  it('an apply that starts the proxy on a free saved port keeps it and reports no move', async () => {
    const first = await apply([TITLE, MODEL], ROUTES);
    // Stopping the proxy leaves the saved port in the routes file and frees it, so the next apply
    // can bind the same one.
    await h.runBound(h.handlers.stopProxy, []);
    const again = await apply([TITLE, MODEL], ROUTES);
    expect(again.port).toBe(first.port);
    // The key must be missing altogether when nothing moved, not merely null.
    expect(again).not.toHaveProperty('portMoved');
  });
});

describe('the proxy token reset', () => {
  const withToken = (token: string) => rawRequest({ port: h.proxy.getRunningProxy()!.port, headers: [hostFor(h.proxy.getRunningProxy()!.port), bearer(token), jsonType], body: JSON.stringify({ model: MODEL.id }) });

  it('writes a new token into the models file and the binding in one write; the old token is refused at once', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const { port, localAccessToken: old } = h.proxy.getRunningProxy()!;
    const before = await fs.readFile(modelsPath, 'utf8');
    const result = await run('resetProxyToken', [modelsPath]);
    const fresh = h.proxy.getRunningProxy()!.localAccessToken;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(old);
    expect(result).toEqual({ count: 1, backupPath: expect.any(String) });
    // Only the token changed: the user's own entry, the title and every other member stay as they were.
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(before.replaceAll(old, fresh));
    expect((await readJSON(routesFile())).proxy).toEqual({ port, localAccessToken: fresh });
    expect(await withToken(old)).toMatchObject({ status: 401, body: expect.stringContaining('本地代理凭据无效') });
    expect((await chatWithEntry({ filePath: modelsPath, entryId: MODEL.id, prompt: '你好' })).status).toBe(200);
    // A later start (a restore after sign-in) keeps the new token.
    await h.signOut();
    await h.signIn(DEMO_USER);
    expect(h.proxy.getRunningProxy()).toEqual({ port, localAccessToken: fresh });
  });

  it('a failed write keeps the old token, in the proxy, the binding and the file', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const { port, localAccessToken: old } = h.proxy.getRunningProxy()!;
    const before = await snapshot();
    beforeRename = () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    await expect(run('resetProxyToken', [modelsPath])).rejects.toThrow();
    expect(h.proxy.getRunningProxy()).toEqual({ port, localAccessToken: old });
    expect((await readJSON(routesFile())).proxy).toEqual({ port, localAccessToken: old });
    expect(await snapshot()).toEqual(before);
    expect((await withToken(old)).status).toBe(200);
  });

  it('without the proxy running it fails with the reason and changes nothing', async () => {
    await apply([TITLE, MODEL], ROUTES);
    await h.runBound(h.handlers.stopProxy, []);
    const before = await fs.readFile(modelsPath, 'utf8');
    await expect(run('resetProxyToken', [modelsPath])).rejects.toThrow('本地代理未运行');
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(before);
  });
});

describe('restore', () => {
  const builtIn = { id: 'built-in', url: 'https://api.example.test/v1/chat/completions' };
  const userEntry = { id: 'user-b', url: 'http://127.0.0.1:9/v1/messages', name: 'B' };

  it('with no saved routes changes nothing, even when the file holds entries written earlier', async () => {
    await apply([TITLE, MODEL], ROUTES);
    await fs.rm(routesFile());
    const before = await fs.readFile(modelsPath, 'utf8');
    expect(await run('clearConfig', [modelsPath])).toEqual({ count: 0, removed: 0, removedModels: 0 });
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(before);
  });

  it('of a file that no longer exists clears the routes, the record and the lookup table', async () => {
    await apply([TITLE, MODEL], ROUTES);
    await fs.rm(modelsPath);
    expect(await run('clearConfig', [modelsPath])).toEqual({ count: 0, removed: 0, removedModels: 0 });
    expect(await savedRoutes()).toEqual([]);
    expect(await run('getApplyRecord', [])).toBeNull();
    expect(h.proxy.getModelRoutes()).toEqual([]);
    expect(await exists(modelsPath)).toBe(false);
  });

  it('removes exactly the managed entries, whatever their case, and keeps the others in order', async () => {
    await apply([TITLE, MODEL], ROUTES);
    const written = await readJSON(modelsPath);
    const [title, model] = written.models as Record<string, unknown>[];
    const mixed = [builtIn, { ...model, id: String(model!.id).toUpperCase() }, userEntry, title, 'not an entry'];
    await fs.writeFile(modelsPath, JSON.stringify({ ...written, models: mixed }, null, 2) + '\n');

    const result = await run('clearConfig', [modelsPath]);
    expect(result).toEqual({ count: 3, removed: 2, removedModels: 1, backupPath: expect.stringContaining('nimbra-backups') });
    expect(await readJSON(modelsPath)).toEqual({
      theme: 'dark',
      models: [builtIn, userEntry, 'not an entry'],
      availableModels: ['built-in', 'user-b', null],
    });
    expect(await savedRoutes()).toEqual([]);
    expect(await exists(applyFile())).toBe(false);
    expect(h.proxy.getModelRoutes()).toEqual([]);
    // The proxy itself keeps running.
    expect(h.proxy.getProxyStatus().running).toBe(true);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['an unreadable models file', () => fs.writeFile(modelsPath, '{ damaged'), 'JSON'],
    ['a failed write', async () => {
      beforeRename = () => {
        throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
      };
    }, '没有写入权限：'],
  ])('reports %s and changes nothing else', async (_name, disturb, message) => {
    await apply([TITLE, MODEL], ROUTES);
    await disturb();
    const before = await snapshot();
    await expect(run('clearConfig', [modelsPath])).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });
});
