// Page timings in Chromium: navigation start to the sign-in form painted (and from the window's load event),
// and one full render cycle of the workspace frame, each against a baseline measured in the same run.
// The built page runs in a plain Chromium page with a stubbed bridge. Run: npx tsx bench/page.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium, openStubPage } from '../e2e/page-stub';

const LOADS = 15;
const RENDERS = 300;
const TIME_BUDGET_MS = 60_000;

const SESSION = {
  identity: { id: 1001, username: '演示用户', email: 'demo@nimbra.test', role: 'user', active: true },
  userID: 1001, username: '演示用户', email: 'demo@nimbra.test', role: 'user', workspace: 'user', expiresAt: '2099-01-01T00:00:00Z',
};

// Marks the load event and the paint after a watched element first appears (two animation frames later).
const PAINT_PROBE = `
  window.__bench = {};
  addEventListener('load', () => { window.__bench.load = performance.now(); });
  const watch = () => {
    const found = document.getElementById('auth-card') || document.getElementById('bench-empty');
    if (!found) return false;
    window.__bench.inserted = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__bench.painted = performance.now(); }));
    return true;
  };
  new MutationObserver((_, observer) => { if (watch()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
`;

interface PaintMarks {
  load: number;
  inserted: number;
  painted: number;
}

declare global {
  interface Window {
    __bench?: Partial<PaintMarks>;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(ms < 1 ? 3 : 1)} ms`;

async function main(): Promise<void> {
  const started = Date.now();
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-page-'));
  const emptyFile = path.join(scratch, 'empty.html');
  writeFileSync(emptyFile, '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body><p id="bench-empty">.</p></body></html>\n');
  const browser = await launchChromium();
  try {
    const measureLoad = async (file: string | undefined): Promise<PaintMarks> => {
      const stub = await openStubPage({ saved: null }, { browser, initScript: PAINT_PROBE, ...(file ? { file } : {}) });
      await stub.page.waitForFunction(() => window.__bench?.painted !== undefined && window.__bench?.load !== undefined);
      const marks = (await stub.page.evaluate(() => window.__bench)) as PaintMarks;
      await stub.close();
      return marks;
    };

    const page: PaintMarks[] = [];
    const empty: PaintMarks[] = [];
    for (let i = 0; i < LOADS && Date.now() - started < TIME_BUDGET_MS / 2; i += 1) {
      empty.push(await measureLoad(emptyFile));
      page.push(await measureLoad(undefined));
    }
    const formPainted = median(page.map((marks) => marks.painted));
    const emptyPainted = median(empty.map((marks) => marks.painted));
    const afterLoad = median(page.map((marks) => Math.max(0, marks.painted - marks.load)));
    const emptyAfterLoad = median(empty.map((marks) => Math.max(0, marks.painted - marks.load)));

    // One render cycle: a navigation click runs closeLayer and render synchronously; the forced layout
    // afterwards adds the style and layout work of the new view section.
    const stub = await openStubPage({ session: SESSION, signedIn: true }, { browser });
    await stub.page.waitForSelector('body[data-auth="in"] .nav-item');
    // The clock's resolution is coarse, so each figure is a batch of cycles divided by its count.
    const timings = await stub.page.evaluate(({ count, rounds }) => {
      const title = document.getElementById('top-title')!;
      const render: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        let t0 = performance.now();
        for (let i = 0; i < count; i += 1) {
          // Rendering replaces the entries, so look the next one up each time.
          const entries = document.querySelectorAll<HTMLElement>('.nav-item');
          entries[i % entries.length]!.click();
          void document.body.offsetHeight;
        }
        render.push((performance.now() - t0) / count);
        t0 = performance.now();
        for (let i = 0; i < count; i += 1) {
          void document.querySelectorAll<HTMLElement>('.nav-item');
          title.textContent = `t${i}`;
          void document.body.offsetHeight;
        }
        baseline.push((performance.now() - t0) / count);
      }
      return { render, baseline };
    }, { count: RENDERS, rounds: 7 });
    await stub.close();
    const renderMs = median(timings.render);
    const baselineMs = median(timings.baseline);

    const inserted = median(page.map((marks) => marks.inserted));
    console.log(`[bench-page] loads: ${page.length} of the page, ${empty.length} of an empty document; renders: ${timings.render.length} batches of ${RENDERS}`);
    console.log(`[bench-page] sign-in form inserted: ${fmt(inserted)} after navigation start; window load at ${fmt(median(page.map((marks) => marks.load)))}`);
    console.log(`[bench-page] sign-in form painted (from navigation start): ${fmt(formPainted)}; empty document painted: ${fmt(emptyPainted)}; ratio ${(formPainted / emptyPainted).toFixed(2)}`);
    console.log(`[bench-page] window load → sign-in form painted: ${fmt(afterLoad)}; empty document load → painted: ${fmt(emptyAfterLoad)}`);
    console.log(`[bench-page] one render cycle of the workspace frame: ${fmt(renderMs)}; baseline (one text change + layout): ${fmt(baselineMs)}; ratio ${(renderMs / Math.max(baselineMs, 0.0001)).toFixed(1)}`);
  } finally {
    await browser.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error('[bench-page] failed:', error);
  process.exitCode = 1;
});
