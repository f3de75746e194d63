/// <reference lib="dom" />
// 故障切换 in the real window: switched on in 偏好设置, a failing group's requests answered by the backup, the
// switch shown in 本机请求 with every attempt, the desktop notice, and the sidebar's line while the circuit is open.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelEntryDraft, RouteDraft } from '../app/shared/bridge-contract';
import { chatWithEntry } from '../dev/assistant';
import { startApp, type AppHarness } from './harness';
import { clearToasts, signIn, USERS, waitForToast } from './page-helpers';

/**
 * A zero-width space. It is part of both ids, so a lookup by the visible name alone, such as
 * GPT-4o, does not equal MODEL_ID.
 */
const Z = '\u200b';
const TITLE_ID = `默认分组${Z}`;
const MODEL_ID = `GPT-4o${Z}`;
/**
 * Entries and routes are paired by id: each id here has a route of the same id below, and both
 * lists go to applyConfig together.
 */
const ENTRIES: ModelEntryDraft[] = [
  { id: TITLE_ID, disabled: true, nimbraGroupColor: '#3b82f6' },
  { id: MODEL_ID, url: 'http://127.0.0.1:0/v1/chat/completions', apiKey: 'gltfng-qytsp', description: '默认分组', credits: '1' },
];
const ROUTES: RouteDraft[] = [
  { id: TITLE_ID, kind: 'title', groupID: 1, groupName: '默认分组' },
  { id: MODEL_ID, kind: 'model', groupID: 1, groupName: '默认分组', model: 'gpt-4o', source: 'custom' },
];
/** Screenshots for the notes, when asked for. */
const SHOTS = process.env.NIMBRA_SHOTS_DIR;

let app: AppHarness;
let modelsPath = '';

describe('故障切换', () => {
  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    // Not recursive, so it throws if the folder already exists; the suite counts on startApp
    // giving it a fresh home.
    mkdirSync(path.join(app.home, '.vorelle'));
    modelsPath = String(((await app.page.evaluate(() => window.desktop!.nimbra.getConfigPath())) as { path: string }).path);
    // The callback runs in the browser and cannot see this module's constants, so they are passed
    // in as one serializable tuple.
    await app.page.evaluate(
      ([file, entries, routes]) => window.desktop!.nimbra.applyConfig(file, entries, routes, { source: 'custom' }),
      [modelsPath, ENTRIES, ROUTES] as const,
    );
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is off until switched on; then the backup answers, 本机请求 tells of it and the sidebar names the open circuit', async () => {
    const { page } = app;
    // With failover still off, the group's 503 must come straight back to the caller. This request
    // also becomes the fourth and oldest row of the request list checked later.
    app.service.control.add({ path: '/v1/chat/completions', groupId: 1, fault: { kind: 'status', status: 503 } });
    expect((await chatWithEntry({ filePath: modelsPath, entryId: MODEL_ID, prompt: '你好' })).status).toBe(503);

    await page.click('#top-prefs');
    await page.waitForSelector('.modal[aria-label="偏好设置"] [data-sec="failover"]');
    // The defaults before anything is saved: off, a ratio limit of 1, and the third setting
    // checked.
    expect(await page.isChecked('#pref-failover-on')).toBe(false);
    expect(await page.inputValue('#pref-failover-x')).toBe('1');
    expect(await page.isChecked('#pref-failover-back')).toBe(true);
    await page.check('#pref-failover-on');
    // 12 lies outside the accepted 1 to 10. Saving shows the error and leaves the dialog open, so
    // the same field can be corrected to 1.5 and saved again.
    await page.fill('#pref-failover-x', '12');
    await page.click('#prefs-save');
    expect(await page.textContent('#prefs-error')).toBe('备用分组倍率上限须在 1 到 10 之间，最多两位小数');
    await page.fill('#pref-failover-x', '1.5');
    if (SHOTS) {
      await page.locator('[data-sec="failover"]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'failover-preferences.png') });
    }
    await page.click('#prefs-save');
    await waitForToast(page, '偏好设置已保存');

    // Read before the requests go out, so both the wait and the count below cover every notice
    // they cause.
    const from = app.lines.length;
    // times: 3 matches the three requests of the loop. Each of them must still end in 200, which
    // means the backup group answered.
    app.service.control.add({ path: '/v1/chat/completions', groupId: 1, fault: { kind: 'status', status: 503 }, times: 3 });
    for (let i = 0; i < 3; i += 1) {
      // The first request is streamed and the other two are not, so switching is exercised for
      // both kinds of answer.
      const answer = await chatWithEntry({ filePath: modelsPath, entryId: MODEL_ID, prompt: '你好', stream: i === 0 });
      expect(answer.status).toBe(200);
    }
    // One notice for the group within ten minutes.
    await app.waitForLine(/\[notification\] Nimbra 已切换分组: GPT-4o：默认分组 暂不可用（HTTP 503），已改用 备用分组（0\.069×）/, { from });
    // Three switches, one line: repeats for the same group are held back.
    expect(app.lines.slice(from).filter((line) => line.includes('[notification] Nimbra 已切换分组'))).toHaveLength(1);
    // The browser shell has no desktop notifications of its own: the page shows the notice.
    await waitForToast(page, 'Nimbra 已切换分组：GPT-4o：默认分组 暂不可用（HTTP 503），已改用 备用分组（0.069×）');

    // The page updates this line on its own schedule, so the suffix is awaited before the full
    // text, class and title are read.
    await page.waitForFunction(() => document.querySelector('#proxy-status .proxy-text')?.textContent?.endsWith('· 1 个分组故障'));
    const line = page.locator('#proxy-status .proxy-text');
    expect(await line.textContent()).toMatch(/^本地代理已启动 · 端口 \d+ · 1 个分组故障$/);
    expect(await line.getAttribute('class')).toContain('proxy-warn');
    expect(await line.getAttribute('title')).toContain('故障分组：默认分组');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'failover-sidebar-open-circuit.png') });

    await page.click('#nav [data-v="requests"]');
    // Four rows: the one plain failure with failover off, plus the three switched requests.
    await page.waitForFunction(() => document.querySelectorAll('#req-body .req-row').length === 4);
    expect(await page.locator('#req-body .req-row .req-switched').allTextContents()).toEqual(['已切换', '已切换', '已切换']);
    // Newest first, so the failed request from before the switch was turned on comes last, under
    // its own group and without the switched mark.
    expect(await page.locator('#req-body .req-row .req-group').allTextContents()).toEqual(['备用分组', '备用分组', '备用分组', '默认分组']);
    // The index runs over the cells of all rows together, so 3 is the fourth cell of the first row
    // as long as that row has at least four.
    expect(await page.locator('#req-models tr td').nth(3).textContent()).toBe('3');

    if (SHOTS) {
      await clearToasts(page);
      await page.screenshot({ path: path.join(SHOTS, 'failover-requests-list.png') });
    }
    // Rows are newest first, so index 2 is the earliest of the three switched requests, the
    // streamed one.
    await page.locator('#req-body .req-row').nth(2).click();
    await page.waitForSelector('.req-attempts');
    const attempts = await page.locator('.req-attempts li').allTextContents();
    expect(attempts).toHaveLength(2);
    // Attempts are listed in the order they were made: the failing group with its status first,
    // then the backup that answered. Durations vary, so any whole number of milliseconds passes.
    expect(attempts[0]).toMatch(/^默认分组 · HTTP 503 · \d+ ms$/);
    expect(attempts[1]).toMatch(/^备用分组 · 200 · \d+ ms$/);
    if (SHOTS) {
      await clearToasts(page);
      // Waits for running animations to finish, so the picture shows the detail view in its final
      // state.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      await page.screenshot({ path: path.join(SHOTS, 'failover-requests-detail.png') });
    }
  });
});
