// The app at rest: signed in, window shown, nothing touched; after a warm-up, three windows of 60 s. CPU time
// and memory of the main process (its main thread and its helper threads apart) and of the page's renderer, and
// the requests that reach the stand-in, against the same Chromium showing an empty document (and a bare Node
// process for the main side), measured in the same run.
// Run: npm run build && node --import tsx bench/idle.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { FIXED_CHROMIUM_ARGS, findChromium } from '../app/platform/chromium-host';
import { startApp } from '../e2e/harness';
import { signIn, USERS } from '../e2e/page-helpers';
import { range, verdict } from './support/report';
import { sized, sizedFromEnv } from './support/run-size';

const WINDOW_MS = sizedFromEnv('BENCH_IDLE_SECONDS', 60, 2) * 1000;
const SETTLE_MS = sized(5_000, 1_000);
const REPEATS = sizedFromEnv('BENCH_IDLE_REPEATS', 3, 1);
/**
 * After sign-in, before measuring: V8 shrinks the heap the sign-in's loads grew with a few full collections
 * some 20 to 40 s later (mostly on its helper threads); a window that catches them measures the sign-in.
 */
const WARM_UP_MS = sizedFromEnv('BENCH_IDLE_WARM_UP_SECONDS', 60, 1) * 1000;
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

/** CPU seconds (user + system) in a /proc stat line. */
function statCpuSeconds(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** CPU seconds (user + system) and resident memory of one process, from /proc. */
function processUse(pid: number): ProcessUse {
  const cpuSeconds = statCpuSeconds(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { cpuSeconds, rssMB: Number(rss?.[1] ?? 0) / 1024 };
}

/** CPU seconds of a process's main (JavaScript) thread and of its other threads together. */
function threadUse(pid: number): Map<string, number> {
  const use = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = Number(tid) === pid ? 'main thread' : 'helper threads (V8 collector and platform, libuv)';
      use.set(name, (use.get(name) ?? 0) + statCpuSeconds(stat));
    } catch {
      // the thread ended meanwhile
    }
  }
  return use;
}

async function browserProcesses(browser: Browser): Promise<BrowserProcess[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: BrowserProcess[] };
  await session.detach();
  return info.processInfo;
}

interface Window {
  main: { cpuShare: number; rssMB: number; threads: Array<[string, number]> } | null;
  renderer: { cpuShare: number; rssMB: number };
  otherChromium: { cpuShare: number };
}

/** Watches the main process (when given) and the browser's processes over the window. */
async function watch(browser: Browser, mainPid: number | null): Promise<Window> {
  const before = await browserProcesses(browser);
  const mainBefore = mainPid ? processUse(mainPid) : null;
  const threadsBefore = mainPid ? threadUse(mainPid) : null;
  const began = performance.now();
  await sleep(WINDOW_MS);
  const seconds = (performance.now() - began) / 1000;
  const after = await browserProcesses(browser);
  const mainAfter = mainPid ? processUse(mainPid) : null;
  const threadsAfter = mainPid ? threadUse(mainPid) : null;
  const threads = threadsAfter
    ? [...threadsAfter].map(([name, cpu]): [string, number] => [name, (cpu - (threadsBefore?.get(name) ?? 0)) / seconds]).filter(([, share]) => share > 0)
    : [];
  const spent = (type: (t: string) => boolean): number =>
    after.filter((p) => type(p.type)).reduce((sum, p) => sum + p.cpuTime - (before.find((b) => b.id === p.id)?.cpuTime ?? 0), 0);
  const renderers = after.filter((p) => p.type === 'renderer');
  return {
    main: mainBefore && mainAfter ? { cpuShare: (mainAfter.cpuSeconds - mainBefore.cpuSeconds) / seconds, rssMB: mainAfter.rssMB, threads } : null,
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

interface Watched extends Window {
  requests: string[];
}

async function main(): Promise<void> {
  log(
    `node ${process.version}; ${REPEATS} windows of ${WINDOW_MS / 1000} s, signed in with the overview shown, measured after a ${WARM_UP_MS / 1000} s warm-up ` +
      `(sign-in's loads and their garbage collection not counted), against an empty document in the same Chromium`,
  );
  const app = await startApp();
  const windows: Watched[] = [];
  try {
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await sleep(WARM_UP_MS);
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const from = Date.now();
      const watched = await watch(app.browser, app.child.pid!);
      const to = Date.now();
      const requests = app.service.state.seen.filter((entry) => entry.at >= from && entry.at < to).map((entry) => entry.path.split('?')[0]!);
      windows.push({ ...watched, requests });
    }
  } finally {
    await app.close();
  }
  const [empty, node] = [await emptyDocument(), await bareNode()];

  const mains = windows.map((w) => w.main!);
  const shares = mains.map((m) => m.cpuShare);
  log(
    `main process: CPU ${range(shares, pct)} of one core (goal ≤ ${pct(MAIN_CPU_GOAL)}: ${verdict(shares.every((share) => share <= MAIN_CPU_GOAL))}), ` +
      `resident ${range(mains.map((m) => m.rssMB), (mb) => mb.toFixed(0))} MB; bare Node ${pct(node.cpuShare)}, ${node.rssMB.toFixed(0)} MB`,
  );
  const threadNames = [...new Set(mains.flatMap((m) => m.threads.map(([name]) => name)))];
  const threadShare = (m: NonNullable<Window['main']>, name: string): number => m.threads.find(([n]) => n === name)?.[1] ?? 0;
  log(`main process by thread: ${threadNames.map((name) => `${name} ${range(mains.map((m) => threadShare(m, name)), pct)}`).join(', ') || 'no CPU time'}`);
  const rendererShares = windows.map((w) => w.renderer.cpuShare);
  log(
    `renderer: CPU ${range(rendererShares, pct)} of one core, resident ${range(windows.map((w) => w.renderer.rssMB), (mb) => mb.toFixed(0))} MB; ` +
      `empty document ${pct(empty.renderer.cpuShare)}, ${empty.renderer.rssMB.toFixed(0)} MB (ratio ${range(rendererShares.map((share) => share / Math.max(empty.renderer.cpuShare, 1e-6)), (x) => x.toFixed(1))})`,
  );
  log(`other Chromium processes: CPU ${range(windows.map((w) => w.otherChromium.cpuShare), pct)}; empty document ${pct(empty.otherChromium.cpuShare)}`);

  // One poll tick per minute asks each of its paths once; the usage stream stays open (a reconnect is one more).
  const ticks = Math.ceil(WINDOW_MS / POLL_INTERVAL_MS);
  const counted = windows.map((w) => {
    const byPath = new Map<string, number>();
    for (const request of w.requests) byPath.set(request, (byPath.get(request) ?? 0) + 1);
    return byPath;
  });
  const beyond = [...new Set(counted.flatMap((byPath) => [...byPath].filter(([p, count]) => count > (p === USAGE_STREAM ? 1 : ticks)).map(([p]) => p)))];
  const all = new Map<string, number>();
  for (const byPath of counted) for (const [p, count] of byPath) all.set(p, (all.get(p) ?? 0) + count);
  log(
    `requests at the stand-in: ${range(windows.map((w) => (w.requests.length * 60_000) / WINDOW_MS), (x) => x.toFixed(1))} per minute ` +
      `(all windows: ${[...all].map(([p, count]) => `${p} ×${count}`).join(', ') || 'none'}); ` +
      `goal: in each window each path at most once per poll tick (${ticks}), the usage stream at most once: ${verdict(beyond.length === 0)}${beyond.length === 0 ? '' : ` (${beyond.join(', ')})`}`,
  );
}

void main().catch((error: unknown) => {
  console.error('[bench:idle] failed:', error);
  process.exitCode = 1;
});
