/// <reference lib="dom" />
// 本机请求 in the real window: the substitute assistant calls through the real proxy to the stand-in, and the
// view shows each exchange as it happens, refusals and cuts with their texts, and nothing of another session.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatWithEntry } from '../dev/assistant';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { startApp, type AppHarness } from './harness';
import { layoutFaults } from './layout-check';
import { applyGroup, GROUP_MODEL_ID, signIn, signOut, USERS, waitForToast } from './page-helpers';

/**
 * Shown while the session has had no record yet, even with a configuration applied. After a clear
 * the view uses a shorter text instead, which the 清空 test checks.
 */
const EMPTY_TEXT = '本机暂无请求记录。配置完成后，Vorelle 经本地代理发出的请求会显示在这里。';
/**
 * Names a folder for screenshots. When it is unset no pictures are taken, and the checks run just
 * the same.
 */
const SHOTS = process.env.NIMBRA_LAYOUT_SHOTS;

/**
 * Both are set in `beforeAll` and stand outside the `describe` because the helpers below read
 * them; none of those helpers can be called earlier.
 */
let app: AppHarness;
let modelsPath = '';

/**
 * A locator looks its elements up again at each use, so it stays valid when the view redraws the
 * list.
 */
const rows = () => app.page.locator('#req-body .req-row');
const openRequests = async () => {
  await app.page.click('#nav [data-v="requests"]');
  await app.page.waitForSelector('.requests');
};

/** The model entry the configuration wrote: the proxy's port and access token. */
function appliedEntry(): { port: number; token: string } {
  // The file is read afresh on each call, so the port and token are those the configuration holds
  // at that moment. It needs `applyGroup` to have run, or the entry is not found.
  const entry = (JSON.parse(readFileSync(modelsPath, 'utf8')) as Array<{ id: string; url?: string; apiKey?: string }>).find((item) => item.id === GROUP_MODEL_ID)!;
  return { port: Number(new URL(entry.url!).port), token: entry.apiKey! };
}

/** A request straight to the proxy with this token and model. */
function proxyCall(token: string, model: string): Promise<void> {
  // Settles on the exchange, not on its status: a refusal by the proxy resolves like a success,
  // and only a connection error rejects. The body must be drained with `resume`, because `end`
  // does not fire on a response nobody reads.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own instead of one shared through the
    // default agent.
    const req = http.request({ host: '127.0.0.1', port: appliedEntry().port, method: 'POST', path: '/v1/chat/completions', agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ model }));
  });
}

/** A request to the proxy as a stranger would send it: the wrong token. */
const strangerCall = (): Promise<void> => proxyCall('f'.repeat(64), 'x');

// The tests build on one list of records and must run in order: three rows after the first test, a
// fourth added by the second, all of them exported later, then cleared, and at last a new session.
describe('本机请求', () => {
  beforeAll(async () => {
    // An empty XDG_DOWNLOAD_DIR: the shell offers ~/Downloads for an export.
    app = await startApp({ env: { XDG_DOWNLOAD_DIR: '' } });
    // The folder starts out empty, so the export test can demand that its file is the only one in
    // it.
    mkdirSync(path.join(app.home, 'Downloads'));
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    mkdirSync(path.join(app.home, '.vorelle'));
    modelsPath = String(((await app.page.evaluate(() => window.desktop!.nimbra.getConfigPath())) as { path: string }).path);
    await applyGroup(app.page, modelsPath);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the empty text, then every call live: its tokens, a service refusal and a cut with their texts, a stranger\'s folded apart', async () => {
    await openRequests();
    expect(await app.page.textContent('.req-none')).toBe(EMPTY_TEXT);

    const answer = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好', stream: true });
    expect(answer.status).toBe(200);
    await rows().first().waitFor();
    const first = rows().first();
    expect(await first.locator('.req-cell-model').textContent()).toBe('GPT-4o mini');
    expect(await first.locator('.req-group').textContent()).toBe('默认分组');
    // The expected counts come from the trailers of the answer itself, which arrive after the
    // streamed body, so the test need not know what the service counts for this prompt.
    const tokens = `${answer.trailers['x-nimbra-prompt-tokens']} / ${answer.trailers['x-nimbra-completion-tokens']}`;
    // `nth` counts from zero, so this is the third number cell of the row.
    expect(await first.locator('.req-num').nth(2).textContent()).toBe(tokens);
    expect(await app.page.textContent('#req-summary')).toMatch(/^今日 1 次请求 · 失败 0 次 · 平均首字 \d+ ms · 输入 \d+ \/ 输出 \d+ Token$/);

    await strangerCall();
    await app.page.waitForSelector('.req-unverified-line');
    expect(await app.page.textContent('.req-unverified-line')).toMatch(/^另有 1 次未通过验证的本机请求（最近 \d\d:\d\d:\d\d）$/);
    // The refused stranger appears only in the folded line: the list keeps its one row.
    expect(await rows().count()).toBe(1);
    // Each fault is added right before the call it is meant for. The texts expected below show
    // that they do not mix: the first call ends with the 429 message, the second with the cut.
    app.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'status', status: 429, body: { error: { message: '当前分组请求过多，请稍后再试' } } } });
    await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好' });
    app.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'dropMidStream', afterChunks: 2 } });
    // A stream cut after two chunks may make the assistant's call reject. That is swallowed here
    // because the test is about the record the proxy keeps.
    await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好', stream: true }).catch(() => undefined);

    await app.page.waitForFunction(() => document.querySelectorAll('#req-body .req-row').length === 3);
    // The list runs newest first, so the cut stands above the refusal that was made before it.
    expect(await app.page.locator('#req-body .req-row.fail .req-err').allTextContents()).toEqual(['上游连接中断', '当前分组请求过多，请稍后再试']);
    // Three counts the answered call, the refusal and the cut; the stranger's call is not part of
    // the summary.
    expect(await app.page.textContent('#req-summary')).toMatch(/^今日 3 次请求 · 失败 2 次 · /);

    await app.page.click('.req-unverified-line');
    const list = app.page.locator('.modal .req-unverified-list tbody tr');
    expect(await list.count()).toBe(1);
    expect(await list.first().textContent()).toContain('本地代理凭据无效');
    await app.page.click('.modal-x');

    await app.page.click('#nav [data-v="requests"]');
    await app.page.click('.req-filters [data-v="fail"]');
    expect(await rows().count()).toBe(2);
    // With the failure filter on, two rows are left, newest first, so index 1 is the older one,
    // the 429 refusal.
    await rows().nth(1).click();
    const detail = (await app.page.textContent('.modal .req-detail')) ?? '';
    for (const text of ['接口', '/v1/chat/completions', '429', '当前分组请求过多，请稍后再试']) expect(detail).toContain(text);
    expect(await app.page.isVisible('.modal-foot [data-act="req-copy"]')).toBe(true);
    await app.page.click('.modal-x');
  });

  it('gives the text columns the space at 800 × 600, every cut text with its full text as a tooltip', async () => {
    // The window's own size has no viewport to return to: the largest size of the layout walk stands in.
    const before = app.page.viewportSize() ?? { width: 1280, height: 800 };
    // The previous test left the failure filter on. Under it only the three failed calls would be
    // listed, and the wait for four rows below would time out.
    await app.page.click('.req-filters [data-v="all"]');
    // The token is right and only the model is one that no group serves, so the call becomes a row
    // of the list and not a stranger's. Its long name is what the narrow model column has to cut.
    await proxyCall(appliedEntry().token, 'claude-haiku-4-5-20251001');
    await app.page.waitForFunction(() => document.querySelectorAll('#req-body .req-row').length === 4);
    await app.page.setViewportSize({ width: 800, height: 600 });
    try {
      const widths = await app.page.evaluate(() =>
        Array.from(document.querySelectorAll('.req-head > span'), (cell) => cell.getBoundingClientRect().width));
      // The order is that of the column heads. The three text columns together must be wider than
      // the four columns of times and numbers together.
      const [time, model, group, status, first, total, tokens] = widths as [number, number, number, number, number, number, number];
      expect(model + group + status).toBeGreaterThan(time + first + total + tokens);
      // The pointer is moved to the corner so that no hover effect under it changes what the
      // layout check measures.
      await app.page.mouse.move(0, 0);
      expect(await app.page.evaluate(layoutFaults, { sideScrollers: [] })).toEqual([]);
      const cut = app.page.locator('#req-body .req-row .req-cell-model', { hasText: 'claude-haiku' });
      expect(await cut.getAttribute('title')).toBe('claude-haiku-4-5-20251001');
      if (SHOTS) {
        await app.page.screenshot({ path: path.join(SHOTS, '800x600-本机请求.png') });
        // The card as it is then: a render may have replaced the one a locator would hold.
        await app.page.evaluate(() => document.querySelector('.req-card')?.scrollIntoView());
        await app.page.screenshot({ path: path.join(SHOTS, '800x600-本机请求-列表.png') });
      }
      await app.page.click('.req-unverified-line');
      await app.page.waitForSelector('#layer.open .req-unverified-list');
      // A box measured during the dialog's opening animation would not be at its final place or
      // size, so the check waits until nothing is running.
      await app.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      await app.page.mouse.move(0, 0);
      expect(await app.page.evaluate(layoutFaults, { sideScrollers: [] })).toEqual([]);
      if (SHOTS) await app.page.screenshot({ path: path.join(SHOTS, '800x600-本机请求-未通过验证.png') });
      await app.page.click('.modal-x');
    } finally {
      // Restored even when an expectation above fails, so the tests that follow do not run in the
      // small window.
      await app.page.setViewportSize(before);
    }
  });

  it('shows no token or key anywhere in the page', async () => {
    const token = (JSON.parse(readFileSync(modelsPath, 'utf8')) as Array<{ id: string; apiKey?: string }>).find((item) => item.id === GROUP_MODEL_ID)!.apiKey!;
    const held = await app.page.evaluate(() => window.desktop!.nimbra.getRequestRecords());
    const page = await app.page.evaluate(() => document.documentElement.outerHTML);
    // Both sides are searched as one text: the records handed over to the page, including fields
    // the view may not draw, and the complete markup, including attributes such as tooltips.
    const text = JSON.stringify(held) + page;
    for (const secret of [token, ...Object.values(RELAY_KEYS)]) expect(text).not.toContain(secret);
  });

  it('exports the accepted records held, newest first, with the columns of the detail and a missing value empty', async () => {
    const held = (await app.page.evaluate(() => window.desktop!.nimbra.getRequestRecords()))!.records;
    // The position in the app's output is noted before the click, so only a dialog line printed
    // after it can match.
    const from = app.lines.length;
    await app.page.click('[data-act="req-export"]');
    // The offered path is read from the app's output, the answer goes back through `app.write`,
    // and the file is then expected under just the offered name.
    const offered = (await app.waitForLine(/^\[dialog\] path: /, { from })).replace('[dialog] path: ', '');
    expect(path.basename(offered)).toMatch(/^nimbra-requests-\d{8}-\d{6}\.csv$/);
    app.write('');
    await waitForToast(app.page, `已导出 ${held.length} 条记录`);
    expect(readdirSync(path.join(app.home, 'Downloads'))).toEqual([path.basename(offered)]);
    // `bom: true` drops a byte order mark at the start; left in, it would become part of the first
    // column's name and 时间 would not match. This local `rows` hides the locator helper of the same
    // name.
    const rows = parse(readFileSync(offered), { bom: true }) as string[][];
    expect(rows[0]).toEqual(['时间', '模型', '分组', '接口', '流式', '状态', '首字（ms）', '耗时（ms）', '输入 Token', '输出 Token', '结果']);
    // The records held run oldest first and the file newest first, hence the reversal, done on a
    // copy so that `held` keeps its order. Index 10 is the last of the eleven columns, 结果.
    expect(rows.slice(1).map((row) => row[10])).toEqual([...held].reverse().map((record) => (record.ok ? '成功' : record.error)));
    expect(rows.some((row) => row[10] === '本地代理凭据无效')).toBe(false);
    // The unrouted model: its group is missing, and a file leaves a missing value empty.
    expect(rows[1]!.slice(1, 6)).toEqual(['claude-haiku-4-5-20251001', '', '/v1/chat/completions', '否', '400']);
    // The last line is the very first call of the block, the streamed one, which is why 流式 reads 是
    // here and 否 in the first line.
    expect(rows.at(-1)!.slice(1, 6)).toEqual(['GPT-4o mini', '默认分组', '/v1/chat/completions', '是', '200']);
  });

  it('清空 asks first, and then waits for new requests', async () => {
    await openRequests();
    await app.page.click('.viewhead [data-act="req-clear"]');
    expect(await app.page.textContent('.modal-title')).toBe('清空本机请求记录？');
    expect(await app.page.locator('.modal-foot .btn').allTextContents()).toEqual(['取消', '清空']);
    await app.page.click('.modal-foot [data-close]');
    // Cancelling leaves all four records: the three of the first test and the unrouted model.
    expect(await rows().count()).toBe(4);

    await app.page.click('.viewhead [data-act="req-clear"]');
    await app.page.click('.modal-foot [data-act="req-clear-confirm"]');
    await waitForToast(app.page, '本机请求记录已清空');
    // A configuration is applied: nothing is left to configure, the next request shows here.
    expect(await app.page.textContent('.req-none')).toBe('暂无新的请求记录。');
    expect(await app.page.locator('.req-unverified-line').count()).toBe(0);
    // The clear covers the strangers' calls as well, both in the view and in the count the app
    // itself holds.
    expect((await app.page.evaluate(() => window.desktop!.nimbra.getRequestRecords()))?.unverified.count).toBe(0);
  });


  it('empties at sign-out, and another user never sees the first one\'s records', async () => {
    await signOut(app.page);
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await openRequests();
    // Signing in again as the same user does not bring the earlier records back either.
    expect(await app.page.textContent('.req-none')).toBe(EMPTY_TEXT);

    // A record is made and seen in the list before the sign-out; without it the empty result for
    // the second user would prove nothing.
    await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好' });
    await rows().first().waitFor();
    await signOut(app.page);
    const code = new TOTP({ secret: Secret.fromBase32(USERS.totp.secret) }).generate();
    // The second user signs in through the bridge, not the form, and the records are fetched in
    // the same call right after the code is accepted. A missing result would fail too, since
    // undefined does not equal an empty list.
    const second = await app.page.evaluate(async ([email, password, otp]) => {
      await window.desktop!.nimbra.signIn({ email, password });
      await window.desktop!.nimbra.submit2FA(otp);
      return window.desktop!.nimbra.getRequestRecords();
    }, [USERS.totp.email, USERS.totp.password, code] as const);
    expect(second?.records).toEqual([]);
  });
});
