/// <reference lib="dom" />
// The configuration center's one-click model test, its backup list and restore, and the diagnosis report,
// end to end: page, main process, real proxy and the stand-in relay.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { relayOf } from '../dev/service/routes/relay';
import { startApp, type AppHarness } from './harness';
import { signIn, toastTexts, USERS } from './page-helpers';

/**
 * Handed to the app through its environment and looked for again in the diagnosis report, so both
 * uses must share this one string.
 */
const DATA_KEY = 'e2e-data-key-7f3a91c2d4b5';
/**
 * An entry that no apply wrote. It is put in the models file before sign-in, dropped by the apply,
 * brought back by the restore, and its key must not turn up in the report.
 */
const OWN = { id: 'my-own-model', name: '我的模型', url: 'https://api.example.com/v1/chat/completions', apiKey: 'sk-own-user-key-0123456789' };
/**
 * A zero-width space, invisible on the page. An apply ends the ids of the default group with it,
 * so an id without it matches neither a cell nor an entry.
 */
const Z = '\u200b';
const CHAT_ID = `gpt-4o-mini${Z}`;
const IMAGE_ID = `gpt-image-1${Z}`;

describe('configuration center: model test, backups, diagnosis', () => {
  let app: AppHarness;
  let modelsPath = '';
  let original = '';

  // The attribute is matched exactly, so the id has to carry its invisible suffix.
  const cell = (id: string) => `#layer .cfg-test[data-test-id="${id}"]`;
  // The count runs on over all tests of this file, so each check compares it with a value taken
  // just before its own clicks.
  const relayCount = (endpoint: string) => relayOf(app.service.state).calls.filter((call) => call.endpoint === endpoint).length;

  // Waits inside the page, then reads the texts a second time from the test. If the toast went
  // away between the two reads the result is an empty string, and the caller's comparison fails.
  async function waitForToastStarting(prefix: string): Promise<string> {
    await app.page.waitForFunction(
      (wanted) => [...document.querySelectorAll('#toasts .toast-text')].some((item) => item.textContent?.startsWith(wanted)),
      prefix,
    );
    return (await toastTexts(app.page)).find((text) => text.startsWith(prefix)) ?? '';
  }

  beforeAll(async () => {
    app = await startApp({ env: { NIMBRA_DATA_KEY: DATA_KEY } });
    mkdirSync(path.join(app.home, '.vorelle'));
    modelsPath = path.join(app.home, '.vorelle', 'models.json');
    // Kept as text with its indentation and final newline, because the restore is later compared
    // with it character by character, not as parsed JSON.
    original = JSON.stringify({ models: [OWN], availableModels: [OWN.id] }, null, 2) + '\n';
    writeFileSync(modelsPath, original);
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await app.page.click('.nav-item[data-v="config"]');
    await app.page.waitForFunction(() => document.querySelector('.cc-path')?.textContent === '路径状态：就绪');

    // Apply a chat and an image model of the default group.
    const { page } = app;
    // The dialog with the test cells stays open after this apply. The next three tests click in
    // it, and the backup test is the one that closes it.
    await page.click('[data-act="cc-page"][data-v="custom"]');
    await page.click('[data-act="cfg-group"][data-id="1"]');
    await page.click('[data-act="cfg-model"][data-val="gpt-4o-mini"]');
    await page.click('[data-act="cfg-model"][data-val="gpt-image-1"]');
    await page.click('[data-act="cfg-save-apply"]');
    await page.click('#cc-apply-btn');
    await page.waitForSelector('.cfg-applied');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('tests a model in place: running while the relay is slow, then its time and first words, one request per click', async () => {
    const { page } = app;
    // Without the delay the answer could arrive before the running state was looked for. 1500 ms
    // leaves time to read it and to click the cell meanwhile.
    app.service.control.add({ path: '/v1/chat/completions', method: 'POST', fault: { kind: 'delayHeaders', ms: 1500 } });
    const before = relayCount('/v1/chat/completions');
    await page.click(`${cell(CHAT_ID)} [data-act="cfg-test"]`);
    await page.waitForSelector(`${cell(CHAT_ID)} .cfg-test-run`);
    expect(await page.textContent(cell(CHAT_ID))).toBe('测试中…');
    // Nothing to click while it runs; a click on the cell does nothing.
    await page.click(cell(CHAT_ID));
    await page.waitForSelector(`${cell(CHAT_ID)} .cfg-test-ok`, { timeout: 10_000 });
    expect(await page.textContent(`${cell(CHAT_ID)} .cfg-test-ok`)).toMatch(/^可用 · \d+ ms$/);
    expect(await page.textContent(`${cell(CHAT_ID)} .cfg-test-words`)).toMatch(/^Nimbra 演示回复（gpt-4o-mini）/);
    // One more than before, although the cell was clicked a second time during the run.
    expect(relayCount('/v1/chat/completions')).toBe(before + 1);
    // The relay sees the plain model name: the invisible suffix belongs to the local entry and is
    // gone by the time the request leaves. The key is that of the default group.
    expect(relayOf(app.service.state).calls.at(-1)).toMatchObject({ key: RELAY_KEYS.defaultActive, model: 'gpt-4o-mini', stream: false });
  });

  it('shows the service refusal with its text', async () => {
    const { page } = app;
    app.service.control.add({
      path: '/v1/chat/completions', method: 'POST', fault: { kind: 'status', status: 402, body: { error: { message: '分组余额不足，请充值后再试' } } },
    });
    await page.click(`${cell(CHAT_ID)} [data-act="cfg-test"]`);
    await page.waitForSelector(`${cell(CHAT_ID)} .cfg-test-fail`);
    // The cell shows the message from inside the error body, not the status number 402.
    expect(await page.textContent(`${cell(CHAT_ID)} .cfg-test-fail`)).toBe('分组余额不足，请充值后再试');
  });

  it('asks before an image model is tested, and sends nothing until confirmed', async () => {
    const { page } = app;
    const before = relayCount('/v1/images/generations');
    await page.click(`${cell(IMAGE_ID)} [data-act="cfg-test"]`);
    expect(await page.textContent(`${cell(IMAGE_ID)} .cfg-test-ask`)).toBe('图片生成费用较高，确认测试？');
    await page.click(`${cell(IMAGE_ID)} [data-act="cfg-test-cancel"]`);
    await page.click(`${cell(IMAGE_ID)} [data-act="cfg-test"]`);
    // Checked after ask, cancel and ask again, so one comparison covers all three clicks. Only the
    // confirmation below may raise the count.
    expect(relayCount('/v1/images/generations')).toBe(before);
    await page.click(`${cell(IMAGE_ID)} [data-act="cfg-test-go"]`);
    await page.waitForSelector(`${cell(IMAGE_ID)} .cfg-test-ok`);
    expect(relayCount('/v1/images/generations')).toBe(before + 1);
  });

  it('lists the backup from before the apply and restores the entry the apply dropped', async () => {
    const { page } = app;
    // The precondition of the whole test: the apply replaced the file, so the user's entry now
    // exists only in the backup.
    expect(readFileSync(modelsPath, 'utf8')).not.toContain(OWN.id);
    await page.click('.modal-foot [data-close]');
    await page.click('[data-act="cfg-path-edit"]');
    await page.click('[data-act="cfg-backups"]');
    await page.waitForSelector('.cfg-bk-table');
    const rows = await page.$$eval('.cfg-bk-table tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(rows).toHaveLength(1);
    // The three counts are models in all, those of Nimbra, and others. The file before the apply
    // held just the user's entry: 1 = 0 + 1. The slice leaves out the last cell, which holds the
    // restore button.
    expect(rows[0]!.slice(0, 5)).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), expect.stringMatching(/^\d+\.\d KB$/), '1', '0', '1']);
    // The time identifies the backup: the confirmation and the toast must both name the same one.
    const time = rows[0]![0]!;

    // Double clicks: the second click of 恢复 must not close the confirmation it opened (it lands on its
    // mask), and the second click of 确认恢复 must not restore again.
    await page.dblclick('[data-act="cfg-backup-restore"]');
    expect(await page.textContent('.confirm-text')).toContain(time);
    await page.dblclick('[data-act="cfg-backup-confirm"]');
    expect(await waitForToastStarting('已恢复')).toBe(`已恢复 ${time} 的备份`);
    expect(readFileSync(modelsPath, 'utf8')).toBe(original);

    // The applied file was backed up first: it heads the list now.
    await page.click('[data-act="cfg-path-edit"]');
    await page.click('[data-act="cfg-backups"]');
    await page.waitForFunction(() => document.querySelectorAll('.cfg-bk-table tbody tr').length === 2);
    // The newest backup is the applied file with its chat and image model, so 2 = 2 + 0. The
    // group's title entry is not counted.
    expect(await page.$$eval('.cfg-bk-table tbody tr:first-child td', (tds) => tds.slice(2, 5).map((td) => td.textContent))).toEqual(['2', '2', '0']);
    await page.click('.modal-foot [data-close]');

    // A damaged backup is listed as such, with nothing to click.
    writeFileSync(path.join(app.userDataDir, 'nimbra-backups', `models-${Date.now() + 60_000}-${randomUUID()}.json`), '{"models": [');
    await page.click('[data-act="cfg-path-edit"]');
    await page.click('[data-act="cfg-backups"]');
    await page.waitForFunction(() => document.querySelectorAll('.cfg-bk-table tbody tr').length === 3);
    // The planted name carries a time one minute ahead, which puts it in the first row. One cell
    // saying it is damaged stands in place of the three counts.
    expect(await page.$$eval('.cfg-bk-table tbody tr:first-child td', (tds) => tds.slice(2).map((td) => td.textContent))).toEqual(['已损坏', '不可恢复']);
    expect(await page.$$('.cfg-bk-table tbody tr:first-child [data-act="cfg-backup-restore"]')).toHaveLength(0);
    await page.click('.modal-foot [data-close]');

    // One over the size limit is never read: listed as too large, with nothing to click either.
    const huge = path.join(app.userDataDir, 'nimbra-backups', `models-${Date.now() + 120_000}-${randomUUID()}.json`);
    writeFileSync(huge, '');
    // Growing an empty file reaches the size without writing its content. It is 64 MiB plus one
    // byte, the smallest size over the limit.
    truncateSync(huge, 64 * 1024 * 1024 + 1);
    await page.click('[data-act="cfg-path-edit"]');
    await page.click('[data-act="cfg-backups"]');
    await page.waitForFunction(() => document.querySelectorAll('.cfg-bk-table tbody tr').length === 4);
    // 67108865 bytes / 1024 is just over 65536, so the extra byte vanishes in the rounding to one
    // decimal. The name's time is two minutes ahead, before the damaged one.
    expect(await page.$$eval('.cfg-bk-table tbody tr:first-child td', (tds) => tds.slice(1).map((td) => td.textContent))).toEqual(['65536.0 KB', '过大', '不可恢复']);
    await page.click('.modal-foot [data-close]');
  });

  it('copies a diagnosis that holds none of the session secrets', async () => {
    const { page } = app;
    // The page may read the clipboard back only with this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('[data-act="cfg-path-edit"]');
    await page.click('[data-act="cfg-copy-diag"]');
    // Copying is asynchronous; reading before the toast could return what the clipboard held
    // earlier.
    await waitForToastStarting('诊断信息已复制');
    const report = await page.evaluate(() => navigator.clipboard.readText());
    for (const heading of ['Nimbra 诊断信息', '[应用]', '[路径]', '[状态]', '[最近失败']) expect(report).toContain(heading);
    expect(report).toContain(`配置文件：${modelsPath}（存在）`);
    expect(report).toMatch(/本地代理：运行中 · 端口 \d+/);
    expect(report).toContain(`服务地址：${app.service.origin}`);

    const gateway = await page.evaluate(() => window.desktop!.nimbra.getGatewayConfig());
    const routesFile = JSON.parse(readFileSync(path.join(app.userDataDir, 'nimbra-routes-1001.json'), 'utf8')) as { proxy?: { localAccessToken?: string } };
    const proxyToken = routesFile.proxy?.localAccessToken;
    // Checked by itself because the filter below would silently drop a missing token, and the
    // report would then pass without being searched for it.
    expect(proxyToken).toMatch(/^[0-9a-f]{64}$/);
    const auth = app.service.state.auth;
    const secrets = [
      ...auth.refreshOfAccess.keys(), ...auth.refreshOfAccess.values(), ...auth.deviceTokens.keys(),
      ...Object.values(RELAY_KEYS), gateway!.localAccessToken, proxyToken, USERS.demo.password, DATA_KEY, OWN.apiKey,
    ].filter((value): value is string => typeof value === 'string' && value !== '');
    expect(secrets.length).toBeGreaterThan(8);
    for (const secret of secrets) expect(report).not.toContain(secret);
  });

  it('shows the models of a new apply untested: an earlier outcome belongs to the file as it was', async () => {
    const { page } = app;
    // The settings dialog is still open from the diagnosis test and would cover the button of the
    // page below.
    await page.keyboard.press('Escape');
    await page.click('[data-act="cfg-save-apply"]');
    await page.click('#cc-apply-btn');
    await page.waitForSelector('.cfg-applied');
    // The chat model last showed a refusal and the image model a success. Both cells must be back
    // to the bare button text.
    expect(await page.textContent(cell(CHAT_ID))).toBe('测试');
    expect(await page.textContent(cell(IMAGE_ID))).toBe('测试');
  });
});
