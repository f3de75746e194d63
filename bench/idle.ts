// The app at rest: signed in, window shown, nothing touched for 60 s. CPU time and memory of the main process
// and of the page's renderer, and the requests that reach the stand-in, against the same Chromium showing an
// empty document (and a bare Node process for the main side), measured in the same run.
// Run: npm run build && node --import tsx bench/idle.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { FIXED_CHROMIUM_ARGS, findChromium } from '../app/platform/chromium-host';
import { startApp } from '../e2e/harness';
import { signIn, USERS } from '../e2e/page-helpers';

const WINDOW_MS = Number(process.env.BENCH_IDLE_SECONDS ?? 60) * 1000;
const SETTLE_MS = 5_000;
const TICKS_PER_SECOND = 100;
/** Goals: the main process within this share of one core; no request but the poll's and the usage stream. */
const MAIN_CPU_GOAL = 0.002;
const POLL_INTERVAL_MS = 60_000;
const USAGE_STREAM = '/api/v1/usage/stream';

interface ProcessUse {
  cpuSeconds: number;
  rssMB: number;
}

interface BrowserProcess {
  type: string;
  id: number;
  cpuTime: number;
}

const log = (line: string): void => console.log(`[bench:idle] ${line}`);
const pct = (share: number): string => `${(share * 100).toFixed(3)} %`;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds (user + system) and resident memory of one process, from /proc. */
function processUse(pid: number): ProcessUse {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuSeconds, rssMB: Number(rss?.[1] ?? 0) / 1024 };
}

async function browserProcesses(browser: Browser): Promise<BrowserProcess[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: BrowserProcess[] };
  await session.detach();
  return info.processInfo;
}

interface Window {
  main: { cpuShare: number; rssMB: number } | null;
  renderer: { cpuShare: number; rssMB: number };
  otherChromium: { cpuShare: number };
}

/** Watches the main process (when given) and the browser's processes over the window. */
async function watch(browser: Browser, mainPid: number | null): Promise<Window> {
  const before = await browserProcesses(browser);
  const mainBefore = mainPid ? processUse(mainPid) : null;
  const began = performance.now();
  await sleep(WINDOW_MS);
  const seconds = (performance.now() - began) / 1000;
  const after = await browserProcesses(browser);
  const mainAfter = mainPid ? processUse(mainPid) : null;
  const spent = (type: (t: string) => boolean): number =>
    after.filter((p) => type(p.type)).reduce((sum, p) => sum + p.cpuTime - (before.find((b) => b.id === p.id)?.cpuTime ?? 0), 0);
  const renderers = after.filter((p) => p.type === 'renderer');
  return {
    main: mainBefore && mainAfter ? { cpuShare: (mainAfter.cpuSeconds - mainBefore.cpuSeconds) / seconds, rssMB: mainAfter.rssMB } : null,
    renderer: { cpuShare: spent((t) => t === 'renderer') / seconds, rssMB: renderers.reduce((sum, p) => sum + processUse(p.id).rssMB, 0) },
    otherChromium: { cpuShare: spent((t) => t !== 'renderer') / seconds },
  };
}

/** A bare Node process that only waits: the floor for the main process. */
async function bareNode(): Promise<{ cpuShare: number; rssMB: number }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
  try {
    await sleep(1_000);
    const before = processUse(child.pid!);
    await sleep(WINDOW_MS);
    const after = processUse(child.pid!);
    return { cpuShare: (after.cpuSeconds - before.cpuSeconds) / (WINDOW_MS / 1000), rssMB: after.rssMB };
  } finally {
    child.kill('SIGKILL');
  }
}

/** The same Chromium, started with the shell's switches, showing an empty document. */
async function emptyDocument(): Promise<Window> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-idle-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(process.env),
      headless: true,
      args: [...FIXED_CHROMIUM_ARGS, '--app=about:blank'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><title>empty</title>');
    await sleep(SETTLE_MS);
    return await watch(context.browser()!, null);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  log(`node ${process.version}; ${WINDOW_MS / 1000} s windows, signed in with the overview shown, against an empty document in the same Chromium`);
  const app = await startApp();
  let nimbra: Window;
  let requests: Array<{ path: string; at: number }>;
  try {
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await sleep(SETTLE_MS);
    const from = Date.now();
    nimbra = await watch(app.browser, app.child.pid!);
    requests = app.service.state.seen.filter((entry) => entry.at >= from).map(({ path: p, at }) => ({ path: p.split('?')[0]!, at }));
  } finally {
    await app.close();
  }
  const [empty, node] = [await emptyDocument(), await bareNode()];

  const main = nimbra.main!;
  log(`main process: CPU ${pct(main.cpuShare)} of one core (goal ≤ ${pct(MAIN_CPU_GOAL)}: ${main.cpuShare <= MAIN_CPU_GOAL ? 'met' : 'MISSED'}), resident ${main.rssMB.toFixed(0)} MB; bare Node ${pct(node.cpuShare)}, ${node.rssMB.toFixed(0)} MB`);
  log(`renderer: CPU ${pct(nimbra.renderer.cpuShare)} of one core, resident ${nimbra.renderer.rssMB.toFixed(0)} MB; empty document ${pct(empty.renderer.cpuShare)}, ${empty.renderer.rssMB.toFixed(0)} MB (ratio ${(nimbra.renderer.cpuShare / Math.max(empty.renderer.cpuShare, 1e-6)).toFixed(1)})`);
  log(`other Chromium processes: CPU ${pct(nimbra.otherChromium.cpuShare)}; empty document ${pct(empty.otherChromium.cpuShare)}`);

  const perMinute = (requests.length * 60_000) / WINDOW_MS;
  const byPath = new Map<string, number>();
  for (const request of requests) byPath.set(request.path, (byPath.get(request.path) ?? 0) + 1);
  // One poll tick per minute asks each of its paths once; the usage stream stays open (a reconnect is one more).
  const ticks = Math.ceil(WINDOW_MS / POLL_INTERVAL_MS);
  const beyond = [...byPath].filter(([p, count]) => count > (p === USAGE_STREAM ? 1 : ticks));
  log(
    `requests at the stand-in: ${perMinute.toFixed(1)} per minute (${[...byPath].map(([p, count]) => `${p} ×${count}`).join(', ') || 'none'}); ` +
      `goal: each path at most once per poll tick (${ticks}), the usage stream at most once: ${beyond.length === 0 ? 'met' : `MISSED (${beyond.map(([p]) => p).join(', ')})`}`,
  );
}

void main().catch((error: unknown) => {
  console.error('[bench:idle] failed:', error);
  process.exitCode = 1;
});
