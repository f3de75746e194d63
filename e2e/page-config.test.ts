/// <reference lib="dom" />
// The configuration center end to end: models picked on the custom page and a published plan applied through
// the page, the substitute assistant answered through the local proxy, failures shown with their prefix, restore.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { holdPort, releasePort } from '../test/support/ports';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatWithEntry } from '../dev/assistant';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { relayOf } from '../dev/service/routes/relay';
import { startApp, type AppHarness } from './harness';
import { signIn, signOut, USERS, waitForToast } from './page-helpers';

/**
 * A zero-width space. Ids of the default group end with one and those of the Claude group with
 * two, on the title and the models alike, so the ids look normal but differ by group.
 */
const Z = '\u200b';
/**
 * An entry from another source, without the invisible suffix. The .invalid domain never resolves,
 * so nothing could be reached through it. It also serves as the pattern for the user's own entries
 * further down.
 */
const BUILT_IN = { id: 'builtin-model', name: '自带模型', url: 'https://example.invalid/v1', apiKey: 'own' };
/**
 * Any port is accepted, since the proxy's port is chosen at run time and changes in a later test.
 */
const PROXY_URL = /^http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions$/;

/**
 * Left loose because the file mixes two shapes: group titles, which have no url, and models, which
 * have one.
 */
type Entry = Record<string, unknown>;

describe('configuration center', () => {
  let app: AppHarness;
  let modelsPath = '';

  // Reads the disk on every call, so a result kept in a variable is a snapshot to compare with
  // later ones. It expects a list at the top of the file, not an object with a models field.
  const readModels = (): Entry[] => JSON.parse(readFileSync(modelsPath, 'utf8')) as Entry[];

  async function openCenter(): Promise<void> {
    await app.page.click('.nav-item[data-v="config"]');
    await app.page.waitForSelector('#cc-hub');
  }

  // Returns right after the click. Callers wait for the outcome themselves, because some expect
  // the finished dialog and others a failure toast.
  async function confirmApply(): Promise<void> {
    await app.page.waitForSelector('#cc-apply-btn');
    await app.page.click('#cc-apply-btn');
  }

  beforeAll(async () => {
    app = await startApp();
    // The assistant is installed: its folder exists, so sign-in finds (and creates) its models file.
    mkdirSync(path.join(app.home, '.vorelle'));
    modelsPath = path.join(app.home, '.vorelle', 'models.json');
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await openCenter();
    // Sign-in sets up the models file and its path; the tests need that finished before they open
    // the settings.
    await app.page.waitForFunction(() => document.querySelector('.cc-path')?.textContent === '路径状态：就绪');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('detects and saves the models-file path in the settings dialog, refusing an empty or unusable one', async () => {
    const { page } = app;
    await page.click('#cc-hub [data-act="cfg-path-edit"]');
    expect(await page.textContent('.modal-title')).toBe('配置设置');
    expect(await page.textContent('.cfg-note')).toBe('配置条件已齐备');
    expect(await page.inputValue('#cfg-path-input')).toBe(modelsPath);
    // Emptied first, so that the path found in the field afterwards can only have come from the
    // detection.
    await page.fill('#cfg-path-input', '');
    await page.click('[data-act="cfg-path-detect"]');
    // This is the text before any check has run; once it changes, the detection has answered.
    await page.waitForFunction(() => document.getElementById('cfg-path-status')?.textContent !== '尚未执行校验。');
    expect(await page.textContent('#cfg-path-status')).toBe('已探测到可用路径（已存在），点「保存路径」确认。');
    expect(await page.inputValue('#cfg-path-input')).toBe(modelsPath);

    // Spaces alone count as empty. This refusal appears in the error line under the field, while a
    // path that fails on disk is reported in the status line.
    await page.fill('#cfg-path-input', '   ');
    await page.click('[data-act="cfg-path-save"]');
    expect(await page.textContent('#cfg-path-err')).toBe('路径不能为空。');
    // A detected path replaces the refused content, and with it the refusal.
    await page.click('[data-act="cfg-path-detect"]');
    await page.waitForFunction(() => document.getElementById('cfg-path-err')?.textContent === '');
    expect(await page.inputValue('#cfg-path-input')).toBe(modelsPath);
    // The folder does not exist either. Saving does not create it: the path has to be there and be
    // readable and writable.
    await page.fill('#cfg-path-input', path.join(app.home, 'missing', 'models.json'));
    await page.click('[data-act="cfg-path-save"]');
    await page.waitForFunction(() => document.getElementById('cfg-path-status')?.textContent === '保存失败：路径必须已存在且可读写。');
    expect(await page.textContent('#cfg-path-err')).not.toBe('路径不能为空。');

    // The spaces around the path are cut off before the check; with them it would name no existing
    // file.
    await page.fill('#cfg-path-input', ` ${modelsPath} `);
    await page.click('[data-act="cfg-path-save"]');
    await waitForToast(app.page, '配置路径已保存');
    // Only a successful save closes the dialog; the refusals above left it open.
    expect(await page.$('#layer .modal')).toBeNull();
  });

  it('applies models picked on the custom page and the assistant gets its answer through the proxy', async () => {
    const { page } = app;
    await page.click('[data-act="cc-page"][data-v="custom"]');
    await page.click('[data-act="cfg-group"][data-id="1"]');
    await page.click('[data-act="cfg-model"][data-val="gpt-4o-mini"]');
    // Saves the choice alone. The models file is not touched until the apply further down.
    await page.click('[data-act="cfg-save-sel"]');
    await waitForToast(app.page, '已保存 1 项选择（未写入 Vorelle）');
    expect(await page.textContent('#cfg-sel-status')).toBe('已选 1 项 · 已保存');
    await page.click('[data-act="cfg-group"][data-id="2"]');
    await page.click('[data-act="cfg-model"][data-val="claude-sonnet-4-5"]');
    // The pick in the first group survives the switch to the second, so the count is 1 + 1. Saving
    // covers the choice as a whole, so one new pick makes it unsaved again.
    expect(await page.textContent('#cfg-sel-status')).toBe('已选 2 项 · 未保存');

    await page.click('[data-act="cfg-save-apply"]');
    expect(await page.textContent('.modal-title')).toBe('将你的选择配置到 Vorelle？');
    await confirmApply();
    await page.waitForFunction(() => document.querySelector('.modal-title')?.textContent === '配置完成');
    expect(await page.textContent('.cc-result-main')).toBe('配置文件已写入，共 2 个模型。请在 Vorelle 中确认已生效。');
    expect(await page.textContent('#cfg-sel-status')).toBe('已选 2 项 · 已保存');

    const written = readModels();
    // Each group writes a title and then its models: two titles and two models make four entries,
    // while the dialog counted 2 models.
    expect(written.map((entry) => entry.id)).toEqual([`默认分组${Z}`, `gpt-4o-mini${Z}`, `Claude 分组${Z}${Z}`, `claude-sonnet-4-5${Z}${Z}`]);
    expect(written[0]).toMatchObject({ disabled: true, tags: ['badge:▎:#3B82F6'] });
    // Positions 1 and 3 are the models; 0 and 2 are the titles, which lead to no proxy address.
    for (const model of [written[1]!, written[3]!]) {
      expect(String(model.url)).toMatch(PROXY_URL);
      expect(String(model.apiKey)).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(written[3]).toMatchObject({ credits: '1.65', description: 'Claude 分组', defaultEffort: 'max' });

    // Goes the way the assistant would: it takes the entry from the file by its id and sends the
    // prompt to the entry's address. The relay then has to see the group's own key and the plain
    // model name.
    const answer = await chatWithEntry({ filePath: modelsPath, entryId: `gpt-4o-mini${Z}`, prompt: '你好' });
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(relayOf(app.service.state).calls.at(-1)).toMatchObject({ key: RELAY_KEYS.defaultActive, model: 'gpt-4o-mini' });

    // The selection was saved with the apply.
    const selection = JSON.parse(readFileSync(path.join(app.userDataDir, `nimbra-selection-${USERS.demo.id}.json`), 'utf8'));
    // The saved selection uses group names and plain model names, without the invisible suffix of
    // the written ids.
    expect(selection.groups).toEqual({ 默认分组: ['gpt-4o-mini'], 'Claude 分组': ['claude-sonnet-4-5'] });
    await page.click('.modal-foot [data-close]');
  });

  it('moves the proxy to a new port when another program took the saved one, and says so', async () => {
    const { page } = app;
    const portOf = (entry: Entry) => Number(new URL(String(entry.url)).port);
    const before = readModels();
    // Position 0 is a group title without a url, so the port is read from the first model.
    const oldPort = portOf(before[1]!);
    // Signing out comes first so that the proxy lets go of its port; only then can the test occupy
    // it.
    await signOut(page);
    const squatter = await holdPort(oldPort);
    try {
      await signIn(page, USERS.demo.email, USERS.demo.password);
      // The failed proxy does not fail the sign-in: the user is in, and the message names the port
      // and the way out.
      await waitForToast(app.page, `登录成功，但本地代理恢复失败：本地代理端口 ${oldPort} 恢复失败，请在配置中心重新配置（将自动更换端口）`);
      await openCenter();
      await page.click('[data-act="cc-page"][data-v="custom"]');
      // Nothing is picked here. The selection saved by the test before is loaded again after
      // sign-in and applied as it is.
      await page.click('[data-act="cfg-save-apply"]');
      await confirmApply();
      await page.waitForFunction(() => document.querySelector('.modal-title')?.textContent === '配置完成');
      const written = readModels();
      const newPort = portOf(written[1]!);
      expect(newPort).not.toBe(oldPort);
      expect(await page.textContent('.cc-result-port')).toBe(`本地代理端口已由 ${oldPort} 改为 ${newPort}`);
      await page.waitForFunction((wanted) => document.getElementById('proxy-status')?.textContent === wanted, `本地代理已启动 · 端口 ${newPort}`);
      // Same entries with the new port and a new token: the program on the old port may have caught the old one.
      const [oldToken, newToken] = [String(before[1]!.apiKey), String(written[1]!.apiKey)];
      expect(newToken).toMatch(/^[0-9a-f]{64}$/);
      expect(newToken).not.toBe(oldToken);
      // Swapping port and token in the old text must give exactly the new text. This also catches
      // a changed order, a lost field or an entry that still has the old values.
      expect(JSON.stringify(written)).toBe(
        JSON.stringify(before).replaceAll(`127.0.0.1:${oldPort}/`, `127.0.0.1:${newPort}/`).replaceAll(oldToken, newToken),
      );
      // Uses the Claude group this time, so both the new port and the second group's key are
      // exercised.
      const answer = await chatWithEntry({ filePath: modelsPath, entryId: `claude-sonnet-4-5${Z}${Z}`, prompt: '你好' });
      expect(answer.status).toBe(200);
      expect(relayOf(app.service.state).calls.at(-1)).toMatchObject({ key: RELAY_KEYS.claude, model: 'claude-sonnet-4-5' });
      await page.click('.modal-foot [data-close]');
    } finally {
      // Runs after a failed check too; otherwise the port would stay occupied for the rest of the
      // run.
      await releasePort(squatter);
    }
  });

  it('applies a published plan in group order and marks it as the last configuration', async () => {
    const { page } = app;
    // The test before ended on the custom page, and the smart page is opened from the hub.
    await page.click('[data-act="cc-home"]');
    await page.click('[data-act="cc-page"][data-v="smart"]');
    await page.waitForSelector('#cc-plan-pages');
    // Seven plans at six a page: the first page holds 6, the second 1.
    expect(await page.textContent('#cc-plan-pages')).toBe('第 1 / 2 页 · 共 7 个方案');
    expect(await page.$$eval('.cc-plan', (cards) => cards.length)).toBe(6);
    // A search starts again at the first page; one that matches nothing still counts its pages.
    await page.click('[data-act="cc-smart-page"][data-v="next"]');
    expect(await page.textContent('#cc-plan-pages')).toBe('第 2 / 2 页 · 共 7 个方案');
    // The first search runs from page 2, so it shows the jump back to page 1. The empty one comes
    // last and brings back the full list, in which the plan is opened below.
    for (const [query, pager] of [['推荐', '第 1 / 1 页 · 共 1 个方案'], ['没有这种方案', '第 1 / 1 页 · 共 0 个方案'], ['', '第 1 / 2 页 · 共 7 个方案']]) {
      await page.fill('#cc-plan-q', query!);
      expect(await page.textContent('#cc-plan-pages')).toBe(pager);
    }

    await page.click('[data-act="cc-plan-open"][data-id="11"]');
    await page.waitForSelector('#cc-apply-btn');
    expect(await page.textContent('.modal-title')).toBe('将“新手推荐”配置到 Vorelle？');
    expect(await page.textContent('.cc-confirm-tip')).toBe('将写入 Claude 与 GPT 常用模型');
    await confirmApply();
    await page.waitForFunction(() => document.querySelector('.modal-title')?.textContent === '配置完成');
    expect(await page.textContent('.cc-result-main')).toBe('配置文件已写入，共 3 个模型。请在 Vorelle 中确认已生效。');
    await page.click('.modal-foot [data-close]');

    // The plan replaces the earlier selection. Its three models and two group titles make five
    // entries, and both Claude models stand under one title.
    expect(readModels().map((entry) => entry.id)).toEqual([
      `默认分组${Z}`, `gpt-4o-mini${Z}`, `Claude 分组${Z}${Z}`, `claude-sonnet-4-5${Z}${Z}`, `claude-haiku-4-5${Z}${Z}`,
    ]);
    const routes = JSON.parse(readFileSync(path.join(app.userDataDir, `nimbra-routes-${USERS.demo.id}.json`), 'utf8'));
    // The last route belongs to the last entry of the file. It holds the plain model name, its
    // group, and a source that begins with the plan's id, 11.
    expect(routes.routes.at(-1)).toMatchObject({ kind: 'model', model: 'claude-haiku-4-5', groupID: 2, source: 'plan:11:3' });

    const answer = await chatWithEntry({ filePath: modelsPath, entryId: `claude-haiku-4-5${Z}${Z}`, prompt: '你好' });
    expect(answer.status).toBe(200);
    expect(relayOf(app.service.state).calls.at(-1)).toMatchObject({ key: RELAY_KEYS.claude, model: 'claude-haiku-4-5' });

    expect(await page.textContent('.cc-plan[data-plan-id="11"] .cc-plan-recent')).toBe('最近已配置');
    await page.click('[data-act="cc-home"]');
    expect(await page.textContent('#cc-last-apply')).toMatch(/^最近配置：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · 智能方案 · 3 个模型$/);
  });

  it.each([
    ['a group without a usable key', 14, '配置失败：分组 Claude 分组 没有可用 KEY，请刷新后重新配置'],
    ['a plan changed since its preview', 13, '配置失败：方案已更新，请重新选择'],
  ])('shows the failure of %s with its prefix and leaves the dialog and the file as they were', async (_what, planId, message) => {
    const { page } = app;
    const before = readFileSync(modelsPath, 'utf8');
    const { keys } = app.service.state.fixture.relay;
    const claudeKey = keys.find((key) => key.key === RELAY_KEYS.claude)!;
    const plan = app.service.state.fixture.plans.find((entry) => entry.id === planId)!;
    await page.click('[data-act="cc-page"][data-v="smart"]');
    await page.click(`[data-act="cc-plan-open"][data-id="${planId}"]`);
    await page.waitForSelector('#cc-apply-btn');
    // The breakage comes after the confirmation is open, so the preview was still good and only
    // the apply meets it. With the version raised, the one the dialog was opened with is out of
    // date.
    if (planId === 14) claudeKey.status = 'disabled';
    else plan.version += 1;
    try {
      await confirmApply();
      await waitForToast(app.page, message);
    } finally {
      // Putting the key back is harmless in the other case too, where it never changed. The
      // version goes down only where it went up. Later tests apply with this key again.
      claudeKey.status = 'active';
      if (planId === 13) plan.version -= 1;
    }
    // The button works again and the progress text is gone, so the user can try once more from the
    // same dialog.
    expect(await page.isEnabled('#cc-apply-btn')).toBe(true);
    expect(await page.textContent('#cc-apply-progress')).toBe('');
    // Compared as text, so even rewriting the same entries in another format would fail.
    expect(readFileSync(modelsPath, 'utf8')).toBe(before);
    await page.click('.modal-foot [data-close]');
    await page.click('[data-act="cc-home"]');
  });

  it('names the user\'s own entries in the confirmation, replaces them by default, and keeps them on 保留这些模型', async () => {
    const { page } = app;
    const nimbra = readModels();
    // Four ids, one more than the line names, and one that looks like markup.
    const own = ['my-own-model', '<b>x</b>', 'third', 'fourth'].map((id) => ({ ...BUILT_IN, id }));
    // Goes through the hub each time, so it works from whichever page the step before ended on.
    const openPlan = async () => {
      await openCenter();
      await page.click('[data-act="cc-page"][data-v="smart"]');
      await page.click('[data-act="cc-plan-open"][data-id="11"]');
      await page.waitForSelector('#cc-apply-btn');
    };
    const apply = async () => {
      await confirmApply();
      await page.waitForFunction(() => document.querySelector('.modal-title')?.textContent === '配置完成');
      await page.click('.modal-foot [data-close]');
    };

    // Nothing of the user's: the confirmation only warns.
    await openPlan();
    expect(await page.$('.cc-own-line')).toBeNull();
    expect(await page.textContent('.cc-confirm-warn')).toBe('配置Vorelle将清除所有自定义模型');
    await page.click('.modal-foot [data-close]');

    writeFileSync(modelsPath, JSON.stringify([...own, ...nimbra], null, 2));
    await openPlan();
    // Three names and then 等 for the fourth. Had the second id been taken as markup, the text
    // would read x without its tags.
    expect(await page.textContent('.cc-own-line')).toBe('将清除 4 个非 Nimbra 添加的模型：my-own-model、<b>x</b>、third 等');
    expect(await page.textContent('label.cc-keep')).toBe('保留这些模型');
    expect(await page.isChecked('#cc-keep-own')).toBe(false);
    await apply();
    // Applying the same plan again gives equal entries, including port and token: a running proxy
    // keeps both. The four own entries are gone.
    expect(readModels()).toEqual(nimbra);

    writeFileSync(modelsPath, JSON.stringify([own[0], ...nimbra], null, 2));
    await openPlan();
    // With a single entry its name is shown and 等 is left out.
    expect(await page.textContent('.cc-own-line')).toBe('将清除 1 个非 Nimbra 添加的模型：my-own-model');
    await page.check('#cc-keep-own');
    await apply();
    // The kept entry stays ahead of the managed ones, where it stood before the apply.
    expect(readModels()).toEqual([own[0], ...nimbra]);
    // Takes the kept entry out again, so that the restore test starts from managed entries alone.
    writeFileSync(modelsPath, JSON.stringify(nimbra, null, 2));
    await openCenter();
  });

  it('restores: only the managed entries leave the models file', async () => {
    const { page } = app;
    const applied = readModels();
    // The group titles leave the file too, but the toast counts models only.
    const models = applied.filter((entry) => entry.url !== undefined).length;
    // These two checks make sure the file holds both models and titles; without titles, the
    // toast's number could not show which of the two it counts.
    expect(models).toBeGreaterThan(0);
    expect(models).toBeLessThan(applied.length);
    writeFileSync(modelsPath, JSON.stringify([...applied, BUILT_IN], null, 2));
    await page.click('[data-act="cc-page"][data-v="custom"]');
    // The same restore runs twice. The first pass removes the managed entries; the second finds
    // none, says so, and leaves the other entry in place.
    for (const [removed, toastText] of [
      [[BUILT_IN], `已移除 ${models} 个 Nimbra 配置的模型，保留内置与其他来源`],
      [[BUILT_IN], '本机没有 Nimbra 配置的模型，无需还原'],
    ] as const) {
      await page.click('[data-act="cfg-restore"]');
      expect(await page.textContent('.modal-title')).toBe('确认一键还原？');
      await page.click('[data-act="cfg-confirm-restore"]');
      await waitForToast(app.page, toastText);
      expect(readModels()).toEqual(removed);
    }
    await page.click('[data-act="cc-home"]');
    // The restore also clears the record of the last configuration that the plan had set.
    expect(await page.textContent('#cc-last-apply')).toBe('最近配置：尚无记录');
    // Checked at the end of the last test, so it covers the pages and dialogs opened by all tests
    // above.
    expect(app.cspViolations()).toEqual([]);
  });
});
