// 本机请求 with many records: one live update of the shown view (a pushed record: summary, per-model table,
// menu, count and the drawn rows) while the view holds 1,000 records, against the same update while it holds
// one, and a whole render of each for reference; all in the same Chromium and run. The list draws only the
// rows around its visible part, so the update costs about the same at 1,000 as at one.
//   Goal: the update at 1,000 records fits well inside one frame (≤ 8 ms, half of a 60 Hz frame).
// Run: node --import tsx bench/requests-view.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/page-stub';
import { benchPage } from './support/bench-page';
import { median } from './support/figures';
import { range, verdict } from './support/report';
import { sized } from './support/run-size';
import type { RequestsBenchApi } from './support/requests-view-entry';

const UPDATES = sized(200, 20);
const RENDERS = sized(50, 5);
const ROUNDS = sized(7, 1);
const FULL = 1000;
const FRAME_GOAL_MS = 8;

const log = (line: string): void => console.log(`[bench:requests-view] ${line}`);

declare global {
  interface Window {
    __requestsBench?: RequestsBenchApi;
  }
}

async function figures(page: Page, held: number): Promise<{ update: number; render: number; rows: number }> {
  await page.evaluate((n) => window.__requestsBench!.fill(n), held);
  const update = await page.evaluate((n) => window.__requestsBench!.updates(n), UPDATES);
  const rows = await page.evaluate(() => window.__requestsBench!.rows());
  const render = await page.evaluate((n) => window.__requestsBench!.renders(n), RENDERS);
  return { update, render, rows };
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-requests-'));
  const browser = await launchChromium();
  try {
    const file = await benchPage(scratch, 'requests-view-entry');
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.goto(pathToFileURL(file).href);
    await page.waitForFunction(() => window.__requestsBench !== undefined);
    await figures(page, FULL);
    const one = { update: [] as number[], render: [] as number[] };
    const full = { update: [] as number[], render: [] as number[] };
    let rows = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const small = await figures(page, 1);
      const large = await figures(page, FULL);
      one.update.push(small.update);
      one.render.push(small.render);
      full.update.push(large.update);
      full.render.push(large.render);
      rows = large.rows;
    }
    const base = median(one.update);
    const shown = median(full.update);
    log(`${ROUNDS} rounds, interleaved; ${UPDATES} pushed records and ${RENDERS} whole renders per round; rows in the document at ${FULL} records: ${rows}`);
    log(`live update, starting at 1 record held: ${base.toFixed(3)} ms (range ${range(one.update, 3)})`);
    log(`live update, ${FULL} records held (each push drops the oldest): ${shown.toFixed(3)} ms (range ${range(full.update, 3)}); ratio ${(shown / base).toFixed(2)}×; ` +
      `goal ≤ ${FRAME_GOAL_MS} ms: ${verdict(shown <= FRAME_GOAL_MS)}`);
    log(`whole render, 1 record held: ${median(one.render).toFixed(3)} ms (range ${range(one.render, 3)}); ` +
      `${FULL} records held: ${median(full.render).toFixed(3)} ms (range ${range(full.render, 3)})`);
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error('[bench:requests-view] failed:', error);
  process.exitCode = 1;
});
