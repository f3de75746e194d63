// The overview's trend chart: one render of the overview with the chart (30 points) against the same render
// without it, and idle CPU with the overview shown unchanged, with and without the chart, in the same run.
//   Renders: the page's own render cycle and overview feature in Chromium (bundled from bench/support), each
//   render followed by uPlot's commit and a forced layout; "redrawn" gives the chart new figures every render
//   (a trend reload), "kept" the same figures (a navigation or an unchanged poll). Goal: redrawn ≤ 1.5×.
//   Idle: the real app signed in on the overview; main-thread task time of the page and animation frames
//   requested while nothing changes. Goal: no animation frame.
// Run: npm run build && node --import tsx bench/page-chart.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../e2e/harness';
import { launchChromium } from '../e2e/page-stub';
import { localDate, signIn, USERS } from '../e2e/page-helpers';
import { benchPage } from './support/bench-page';
import { median } from './support/figures';
import { range, verdict } from './support/report';
import { sized } from './support/run-size';
import type { ChartBenchApi } from './support/page-chart-entry';

const RENDERS = sized(100, 10);
const ROUNDS = sized(9, 1);
const IDLE_WINDOWS = sized(3, 1);
const IDLE_WINDOW_MS = sized(4_000, 1_000);
const RENDER_GOAL = 1.5;
const DAYS = 30;

type Row = Record<string, unknown>;

const log = (line: string): void => console.log(`[bench:page-chart] ${line}`);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** 30 days of usage ending today; the seed makes two different trends. */
function trend(seed: number): Row[] {
  const today = new Date();
  return Array.from({ length: DAYS }, (_, i) => {
    const wave = Math.abs(Math.sin((i + 1) * seed));
    return {
      date: localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DAYS - 1 - i))),
      log_credits: Math.round(wave * 4200) / 100,
      requests: Math.round(wave * 180),
      input_tokens: Math.round(wave * 900_000),
      output_tokens: Math.round(wave * 120_000),
      cache_read_tokens: 0,
      cache_creation_tokens: 0,
    };
  });
}

declare global {
  interface Window {
    __chartBench?: ChartBenchApi;
    __frames?: number;
  }
}

async function measureRenders(): Promise<void> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-chart-'));
  const browser = await launchChromium();
  try {
    const file = await benchPage(scratch, 'page-chart-entry');
    const page = await browser.newPage({ viewport: { width: 1280, height: 1100 } });
    await page.goto(pathToFileURL(file).href);
    await page.waitForFunction(() => window.__chartBench !== undefined);
    const a = trend(0.7);
    const b = trend(1.3);
    const run = (trends: Array<Row[] | null>, count: number) =>
      page.evaluate(([list, n]) => window.__chartBench!.renders(list, n), [trends, count] as const);
    await run([a, b], 30);
    const without: number[] = [];
    const kept: number[] = [];
    const redrawn: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      without.push(await run([[]], RENDERS));
      kept.push(await run([a], RENDERS));
      redrawn.push(await run([a, b], RENDERS));
    }
    const charts = await page.evaluate(() => window.__chartBench!.charts());
    const base = median(without);
    log(`renders: ${ROUNDS} rounds of ${RENDERS}; charts in the document afterwards: ${charts}`);
    log(`overview render without the chart (empty trend): ${base.toFixed(3)} ms (range ${range(without, 3)})`);
    log(`with the chart, figures kept:  ${median(kept).toFixed(3)} ms (range ${range(kept, 3)}); ratio ${(median(kept) / base).toFixed(2)}×`);
    log(`with the chart, 30 points redrawn every render: ${median(redrawn).toFixed(3)} ms (range ${range(redrawn, 3)}); ratio ${(median(redrawn) / base).toFixed(2)}× (goal ≤ ${RENDER_GOAL}×: ${verdict(median(redrawn) / base <= RENDER_GOAL)})`);
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

interface IdleFigures {
  cpuMsPerSecond: number;
  framesPerSecond: number;
}

async function idleWindow(page: Page, session: CDPSession): Promise<IdleFigures> {
  const taskSeconds = async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  await page.evaluate(() => {
    window.__frames = 0;
  });
  const before = await taskSeconds();
  const t0 = Date.now();
  await sleep(IDLE_WINDOW_MS);
  const seconds = (Date.now() - t0) / 1000;
  const after = await taskSeconds();
  const frames = await page.evaluate(() => window.__frames ?? 0);
  return { cpuMsPerSecond: ((after - before) * 1000) / seconds, framesPerSecond: frames / seconds };
}

async function measureIdle(): Promise<void> {
  const app = await startApp();
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 1100 });
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await page.waitForSelector('.trend-chart canvas');
    // Counts every animation frame requested from here on, by anyone on the page.
    await page.evaluate(() => {
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        window.__frames = (window.__frames ?? 0) + 1;
        return request(callback);
      };
    });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await page.mouse.move(0, 0);
    await sleep(1_000);
    const withChart: IdleFigures[] = [];
    for (let i = 0; i < IDLE_WINDOWS; i += 1) withChart.push(await idleWindow(page, session));

    // The same overview without the chart: the next trend load answers an empty trend.
    app.service.control.add({ path: '/api/v1/usage/dashboard/trend', fault: { kind: 'status', status: 200, body: { code: 0, message: 'success', data: { trend: [] } } } });
    await page.click('#top-refresh');
    await page.waitForSelector('#ov-trend-plot[data-kind="empty"]');
    await sleep(2_500);
    const withoutChart: IdleFigures[] = [];
    for (let i = 0; i < IDLE_WINDOWS; i += 1) withoutChart.push(await idleWindow(page, session));

    const cpu = (list: IdleFigures[]) => list.map((entry) => entry.cpuMsPerSecond);
    const frames = (list: IdleFigures[]) => list.map((entry) => entry.framesPerSecond);
    const shown = median(cpu(withChart));
    const bare = median(cpu(withoutChart));
    log(`idle: ${IDLE_WINDOWS} windows of ${IDLE_WINDOW_MS / 1000} s each, the app's page main thread`);
    log(`overview with the chart:    ${shown.toFixed(3)} ms CPU per s (range ${range(cpu(withChart), 3)}); animation frames per s ${range(frames(withChart), 2)}`);
    log(`overview without the chart: ${bare.toFixed(3)} ms CPU per s (range ${range(cpu(withoutChart), 3)}); animation frames per s ${range(frames(withoutChart), 2)}`);
    log(`idle ratio ${(shown / Math.max(bare, 0.001)).toFixed(2)}×; animation frames while nothing changes: ${Math.max(...frames(withChart)) === 0 ? 'none' : 'SOME'} (goal none: ${verdict(Math.max(...frames(withChart)) === 0)})`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  await measureRenders();
  await measureIdle();
}

void main().catch((error: unknown) => {
  console.error('[bench:page-chart] failed:', error);
  process.exitCode = 1;
});
