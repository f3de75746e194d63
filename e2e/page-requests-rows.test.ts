/// <reference lib="dom" />
// 本机请求 with more records than the list draws: the windowing places its rows by one fixed row height, so
// the rows the style sheet draws must be exactly that high, or the list drifts from its scroll bar.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROW_HEIGHT_PX } from '../app/nimbra/src/requests/list-window';
import { startApp, type AppHarness } from './harness';
import { chatWithEntry } from '../dev/assistant';
import { applyGroup, GROUP_MODEL_ID, signIn, USERS } from './page-helpers';

// Several screenfuls of the 12-row list.
const RECORDS = 60;

describe('本机请求: many records', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    mkdirSync(path.join(app.home, '.vorelle'));
    const modelsPath = String(((await app.page.evaluate(() => window.desktop!.nimbra.getConfigPath())) as { path: string }).path);
    await applyGroup(app.page, modelsPath);
    // Each call through the proxy is a record.
    for (let i = 0; i < RECORDS; i += 1) {
      const answer = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好' });
      expect(answer.status).toBe(200);
    }
    await app.page.click('#nav [data-v="requests"]');
    await app.page.waitForFunction((total) => document.getElementById('req-summary')?.textContent?.startsWith(`今日 ${total} 次请求`), RECORDS);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('draws a window of rows of the windowing\'s height, and the last record lines up with the end of the list', async () => {
    const { page } = app;
    const measure = () => page.$eval('#req-scroll', (scroll) => {
      const rows = Array.from(scroll.querySelectorAll<HTMLElement>('#req-body .req-row'));
      const bottom = scroll.getBoundingClientRect().top + scroll.clientHeight;
      return {
        drawn: rows.length,
        heights: [...new Set(rows.map((row) => row.getBoundingClientRect().height))],
        scrollHeight: scroll.scrollHeight,
        lastSeq: rows.at(-1)?.dataset.id,
        lastBottomGap: Math.round((bottom - rows.at(-1)!.getBoundingClientRect().bottom) * 10) / 10,
      };
    });
    const top = await measure();
    expect(top.drawn).toBeLessThan(RECORDS);
    expect(top.heights).toEqual([ROW_HEIGHT_PX]);
    expect(top.scrollHeight).toBe(RECORDS * ROW_HEIGHT_PX);

    const firstSeq = await page.$eval('#req-body .req-row', (row) => Number((row as HTMLElement).dataset.id));
    await page.$eval('#req-scroll', (scroll) => {
      scroll.scrollTop = scroll.scrollHeight;
    });
    // The oldest record is the last row once the window has followed the scroll.
    const oldest = String(firstSeq - RECORDS + 1);
    await page.waitForFunction((seq) => (document.querySelector('#req-body .req-row:last-child') as HTMLElement | null)?.dataset.id === seq, oldest);
    const end = await measure();
    expect(end).toMatchObject({ heights: [ROW_HEIGHT_PX], scrollHeight: RECORDS * ROW_HEIGHT_PX, lastSeq: oldest, lastBottomGap: 0 });
  });
});
