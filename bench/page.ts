/// <reference lib="dom" />
// Page timings in the real app window: the built app in its browser shell, the real bridge and the
// stand-in service with its demo data. Each figure stands beside its goal and a baseline of the same run
// and browser, over repeated runs with their range. Run: npm run bench page
//
// Another module adds a figure by appending a PageMeasurement to PAGE_MEASUREMENTS.
import type { Page } from 'playwright-core';
import { startApp, type AppHarness } from '../e2e/harness';
import { signIn, USERS } from '../e2e/page-helpers';
import { median } from './support/figures';
import { range, verdict } from './support/report';
import { sized } from './support/run-size';

const RUNS = sized(5, 1);
const EMPTY_DOCUMENT = 'data:text/html;charset=utf-8,<!doctype html><title>empty</title><p id="bench-empty">.</p>';

export interface BenchContext {
  app: AppHarness;
  /** The app window. */
  page: Page;
  /** A second page of the same browser, for baselines that need a document of their own. */
  spare: Page;
  signedIn(): Promise<void>;
  signedOut(): Promise<void>;
}

export interface RunFigure {
  value: number;
  /** The same measurement on something that does no work of the app; absent when none applies. */
  baseline?: number;
}

export interface PageMeasurement {
  name: string;
  unit: 'ms' | 'events';
  /** Upper limit the figure should stay within. */
  goal: number;
  baselineName?: string;
  /** One run; the runner repeats it RUNS times. */
  run(ctx: BenchContext): Promise<RunFigure>;
}

declare global {
  interface Window {
    __bench?: { ready?: number; clicks?: number[]; frames?: number[]; animations?: number };
  }
}


/**
 * Installed at document start: each frame, once the watched element is in the document with its content fully
 * opaque, marks the time right after that frame (a message posted from the frame callback runs after it).
 */
const READABLE_PROBE = `(() => {
  const bench = (window.__bench = {});
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  const tick = () => {
    const found = document.getElementById('auth-card') || document.getElementById('bench-empty');
    if (found && found.getBoundingClientRect().height > 0 && opacity(found) >= 0.99) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { bench.ready = performance.now(); };
      channel.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function readableAfterNavigation(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  // A page in the background gets no frames: each measurement runs in the page in front.
  await page.bringToFront();
  await navigate();
  await page.waitForFunction(() => window.__bench?.ready !== undefined, undefined, { timeout: 15_000 });
  return page.evaluate(() => window.__bench!.ready!);
}

const signInPainted: PageMeasurement = {
  name: 'navigation start → sign-in form painted and readable',
  unit: 'ms',
  goal: 150,
  baselineName: 'empty document painted',
  async run(ctx) {
    await ctx.signedOut();
    const samples: number[] = [];
    const baselines: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      baselines.push(await readableAfterNavigation(ctx.spare, () => ctx.spare.goto(EMPTY_DOCUMENT)));
      samples.push(await readableAfterNavigation(ctx.page, () => ctx.page.reload()));
      await ctx.page.waitForSelector('#auth-submit');
    }
    return { value: median(samples), baseline: median(baselines) };
  },
};

/**
 * A capture listener on the document runs before the page's own click handling. From each click it follows the
 * frames until the wanted view section is in the document and fully opaque (for the baseline: the next frame),
 * and marks the time after that frame against the click's own time stamp.
 */
const CLICK_PROBE = `(() => {
  window.__bench = { clicks: [], frames: [] };
  if (document.documentElement.hasAttribute('data-bench-probe')) return;
  document.documentElement.setAttribute('data-bench-probe', '');
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const key = target && target.closest('.nav-item') ? target.closest('.nav-item').getAttribute('data-v') : null;
    const wanted = key ? '#viewport > .view[data-view="user:' + key + '"]' : null;
    const start = event.timeStamp;
    const tick = () => {
      const section = wanted ? document.querySelector(wanted) : document.body;
      if (section && section.childElementCount > 0 && opacity(section) >= 0.99) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          window.__bench.clicks.push(start);
          window.__bench.frames.push(performance.now());
        };
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);
})()`;

const ANIMATION_PROBE = `(() => {
  window.__bench = { animations: 0 };
  if (document.documentElement.hasAttribute('data-bench-animations')) return;
  document.documentElement.setAttribute('data-bench-animations', '');
  document.addEventListener('animationstart', () => {
    if (window.__bench && window.__bench.animations !== undefined) window.__bench.animations += 1;
  }, true);
})()`;

const NEXT_FRAMES = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))';

/** Waits until no finite animation runs, so each click starts from a page at rest. */
const AT_REST = (): boolean => document.getAnimations().every((animation) => animation.playState !== 'running' ||
  animation.effect?.getTiming().iterations === Infinity);

async function clickAndWait(page: Page, selector: string, count: number): Promise<number> {
  await page.waitForFunction(AT_REST, undefined, { timeout: 10_000 });
  await page.evaluate(NEXT_FRAMES);
  await page.click(selector);
  await page.waitForFunction((wanted) => (window.__bench?.frames?.length ?? 0) >= wanted, count, { timeout: 10_000 });
  return page.evaluate((index) => window.__bench!.frames![index]! - window.__bench!.clicks![index]!, count - 1);
}

const NAV_KEYS = ['overview', 'accounts', 'logs', 'events', 'recharge', 'tutorial', 'config'] as const;

const viewSwitch: PageMeasurement = {
  name: 'click on a navigation entry → first frame with the new view readable',
  unit: 'ms',
  goal: 50,
  baselineName: 'click on an element without a handler → next frame',
  async run(ctx) {
    await ctx.signedIn();
    const { page } = ctx;
    await page.bringToFront();
    await page.evaluate(CLICK_PROBE);
    const samples: number[] = [];
    const baselines: number[] = [];
    let clicks = 0;
    for (let round = 0; round < 2; round += 1) {
      for (const key of NAV_KEYS) {
        samples.push(await clickAndWait(page, `.nav-item[data-v="${key}"]`, (clicks += 1)));
        baselines.push(await clickAndWait(page, '.brand-text', (clicks += 1)));
      }
    }
    // Back to the first view, waited for, so no frame of this run lands in the next one.
    await clickAndWait(page, '.nav-item[data-v="overview"]', clicks + 1);
    return { value: median(samples), baseline: median(baselines) };
  },
};

const reRenderAnimations: PageMeasurement = {
  name: 'animations started by a re-render of the shown view (per re-render)',
  unit: 'events',
  goal: 0,
  async run(ctx) {
    await ctx.signedIn();
    const { page } = ctx;
    await page.bringToFront();
    await page.click('.nav-item[data-v="overview"]');
    await page.waitForSelector('#viewport > .view[data-view="user:overview"] [data-act="ustat-range"]');
    // Let the entrance of the view end before counting.
    await page.waitForFunction(AT_REST, undefined, { timeout: 10_000 });
    await page.evaluate(ANIMATION_PROBE);
    const ranges = ['7d', '30d', 'all', 'today'];
    for (let i = 0; i < 8; i += 1) {
      await page.click(`[data-act="ustat-range"][data-r="${ranges[i % ranges.length]}"]`);
      await page.evaluate(NEXT_FRAMES);
    }
    return { value: (await page.evaluate(() => window.__bench!.animations!)) / 8 };
  },
};

export const PAGE_MEASUREMENTS: PageMeasurement[] = [signInPainted, viewSwitch, reRenderAnimations];

const show = (value: number, unit: PageMeasurement['unit']) => (unit === 'ms' ? `${value.toFixed(1)} ms` : value.toFixed(2));
const spread = (values: number[], unit: PageMeasurement['unit']) =>
  `${show(median(values), unit)} (range ${range(values, (value) => show(value, unit))})`;

async function main(): Promise<void> {
  const app = await startApp();
  const spare = await app.page.context().newPage();
  let signed = false;
  const ctx: BenchContext = {
    app,
    page: app.page,
    spare,
    async signedIn() {
      if (signed) return;
      await app.page.bringToFront();
      await signIn(app.page, USERS.demo.email, USERS.demo.password);
      // The sign-in sequence loads the workspace data; measure once it has arrived.
      await app.page.waitForSelector('#log-scroll, .nav-item', { timeout: 15_000 });
      await app.page.waitForTimeout(1000);
      signed = true;
    },
    async signedOut() {
      if (!signed) return;
      await app.page.bringToFront();
      await app.page.click('#side-logout');
      await app.page.click('.modal-foot [data-act="logout"]');
      await app.page.waitForSelector('body[data-auth="out"] #auth-submit');
      signed = false;
    },
  };
  try {
    await app.page.addInitScript(READABLE_PROBE);
    await spare.addInitScript(READABLE_PROBE);
    await app.page.waitForSelector('#auth-submit');
    console.log(`[bench-page] the app window in the browser shell, real bridge, stand-in service; ${RUNS} runs each`);
    for (const measurement of PAGE_MEASUREMENTS) {
      const values: number[] = [];
      const baselines: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const figure = await measurement.run(ctx);
        values.push(figure.value);
        if (figure.baseline !== undefined) baselines.push(figure.baseline);
      }
      const met = verdict(median(values) <= measurement.goal);
      let line = `[bench-page] ${measurement.name}: ${spread(values, measurement.unit)}; goal ≤ ${show(measurement.goal, measurement.unit)} (${met})`;
      if (baselines.length && measurement.baselineName) {
        line += `; baseline, ${measurement.baselineName}: ${spread(baselines, measurement.unit)}`;
        if (measurement.unit === 'ms') line += `; ratio ${(median(values) / Math.max(median(baselines), 0.1)).toFixed(1)}`;
      }
      console.log(line);
    }
  } finally {
    await spare.close().catch(() => undefined);
    await app.close();
  }
}

void main().catch((error: unknown) => {
  console.error('[bench-page] failed:', error);
  process.exitCode = 1;
});
