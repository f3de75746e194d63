// Start-up benchmark, in the headless browser shell, every figure from the moment the process is started:
//   - the sign-in form painted, a first start (fresh user data, so a fresh Chromium profile);
//   - the local model proxy answering a relayed call, for a user with saved routes who signs in through the
//     form the moment it shows (the restore at sign-in starts the proxy);
//   - the same, for an ordinary start with a saved sign-in and 自动登录 (the window shown, no form to fill);
//   - the same, for a start at login with a saved sign-in, 自动登录 and 启动时隐藏到托盘 (no window at all).
// The last three start again in user data an earlier start left, so their Chromium profile is reused. The
// baseline is the same Chromium started the same way showing an empty document, with a fresh profile and with
// a reused one, in the same runs. Runs interleaved; each figure beside its goal as a range over the runs.
// Run: npm run bench startup
//   BENCH_STARTUP_RUNS   runs of each (5)
//   BENCH_BEFORE_ROOT    another built checkout, measured the same way in the same runs
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { LOGIN_ARGUMENT } from '../app/platform/login-items';
import { signIn, USERS } from '../e2e/page-helpers';
import { applyBenchRoute, launchApp, makeAppDirs, type AppDirs, type LaunchOptions } from './support/app-window';
import { forkBundled, forkModule } from './support/children';
import type { EmptyWindowReport } from './support/empty-window-process';
import { median } from './support/figures';
import { paintedAt } from './support/paint-time';
import { range, say, verdict } from './support/report';
import { sizedFromEnv } from './support/run-size';
import type { StandInReport } from './support/stand-in-process';

const RUNS = sizedFromEnv('BENCH_STARTUP_RUNS', 5, 1);
const FORM_ALLOWANCE_MS = 300;
/** Signing in through the form waits for the window and the page: no goal beyond the old one. */
const FORM_SIGN_IN_GOAL_MS = 1_500;
/** With a saved sign-in the proxy needs no window: it answers before an empty document would paint. */
const SAVED_SIGN_IN_GOAL_MS = 800;
const POLL_MS = 5;
const SERVE_LIMIT_MS = 30_000;

const log = (line: string): void => console.log(`[bench:startup] ${line}`);
/** Wall-clock milliseconds with sub-millisecond precision, comparable with a page's timeOrigin. */
const now = (): number => performance.timeOrigin + performance.now();

/** One relayed call; true when the proxy answered it with 200. */
function relayedCall(port: number, token: string, model: string): Promise<boolean> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ model, messages: [{ role: 'user', content: '你好' }] });
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/v1/chat/completions',
      method: 'POST',
      agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/** Calls the proxy again and again from the given moment on; answers when it first served one, from `began`. */
async function firstServed(began: number, port: number, token: string, model: string): Promise<number> {
  while (now() - began < SERVE_LIMIT_MS) {
    if (await relayedCall(port, token, model)) return now() - began;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error('the proxy did not serve within the limit');
}

/** The test key of the secure storage, beside the user data but outside it, as the app insists. */
const secureStorageEnv = (dirs: AppDirs): Record<string, string> => ({ NIMBRA_TEST_SECURE_STORAGE: path.join(dirs.scratch, 'secure-storage.key') });

interface Prepared {
  dirs: AppDirs;
  proxy: { port: number; token: string };
}

/** A first, ordinary start leaves a user with saved routes (and, asked for, a saved sign-in with 自动登录 and 启动时隐藏到托盘). */
async function prepare(root: string, origin: string, savedSignIn: boolean): Promise<Prepared> {
  const dirs = makeAppDirs();
  const first = await launchApp({ root, origin, dirs, env: secureStorageEnv(dirs) });
  try {
    await signIn(first.page, USERS.demo.email, USERS.demo.password);
    if (savedSignIn) {
      const saved = await first.page.evaluate((u) => window.desktop!.nimbra.credSave(u.email, u.password), USERS.demo);
      if (!saved.ok) throw new Error('the sign-in could not be saved');
      await first.page.evaluate(() => window.desktop!.nimbra.savePreferences({ autoSignIn: true, hideToTrayAtLoginStart: true }));
    }
    const proxy = await applyBenchRoute(first.page, dirs.home);
    await first.stop(true);
    return { dirs, proxy };
  } catch (error) {
    await first.stop();
    throw error;
  }
}

/** A start in prepared folders, timed from the spawn to the proxy's first answer; `work` also makes sure it was the start it claims. */
async function timedServing(
  options: LaunchOptions,
  prepared: Prepared,
  work: (app: Awaited<ReturnType<typeof launchApp>>, lines: string[]) => Promise<void>,
): Promise<number> {
  const lines: string[] = [];
  const began = now();
  const served = firstServed(began, prepared.proxy.port, prepared.proxy.token, 'gpt-4o');
  const app = await launchApp({ ...options, dirs: prepared.dirs, env: secureStorageEnv(prepared.dirs), onLine: (line) => lines.push(line) });
  try {
    await work(app, lines);
    return await served;
  } finally {
    await app.stop(true);
  }
}

const hiddenStart = (lines: string[]): boolean => lines.includes('[window] starts hidden') && !lines.some((line) => line.startsWith('[window] show'));

interface Measured {
  name: string;
  root: string;
  formDirs: Prepared;
  savedDirs: Prepared;
  form: number[];
  throughForm: number[];
  ordinary: number[];
  atLogin: number[];
}

async function emptyPaint(root: string, profile?: string): Promise<number> {
  // The bundle is made before the process starts: the clock starts at the fork.
  const child = await forkBundled<EmptyWindowReport>(path.join(__dirname, 'support', 'empty-window-process.ts'), profile ? [profile] : [], {}, path.join(root, '.tmp'));
  try {
    const report = await child.next((r): r is EmptyWindowReport => 'paintedAt' in r || 'failed' in r);
    if ('failed' in report) throw new Error(`empty window: ${report.failed}`);
    return report.paintedAt - child.startedAt;
  } finally {
    await child.stop();
  }
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const standIn = forkModule<StandInReport>(path.join(__dirname, 'support', 'stand-in-process.ts'), []);
  const scratch: string[] = [];
  try {
    const { origin } = await standIn.next((r): r is { origin: string } => 'origin' in r);

    const before = process.env.BENCH_BEFORE_ROOT;
    const builds = [{ name: 'this build', root }, ...(before ? [{ name: 'before', root: path.resolve(before) }] : [])];
    const measured: Measured[] = [];
    for (const build of builds) {
      const formDirs = await prepare(build.root, origin, false);
      const savedDirs = await prepare(build.root, origin, true);
      scratch.push(formDirs.dirs.scratch, savedDirs.dirs.scratch);
      measured.push({ ...build, formDirs, savedDirs, form: [], throughForm: [], ordinary: [], atLogin: [] });
    }
    // The reused profile of the baseline is made by an untimed first start, as the app's were.
    const emptyProfile = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-empty-kept-'));
    scratch.push(emptyProfile);
    await emptyPaint(root, emptyProfile);

    const emptyFresh: number[] = [];
    const emptyReused: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      emptyFresh.push(await emptyPaint(root));
      emptyReused.push(await emptyPaint(root, emptyProfile));
      for (const build of measured) {
        {
          const began = now();
          const app = await launchApp({ root: build.root, origin });
          try {
            build.form.push((await paintedAt(app.page, '.auth')) - began);
          } finally {
            await app.stop();
          }
        }
        build.throughForm.push(await timedServing({ root: build.root, origin }, build.formDirs, async (app) => {
          await signIn(app.page, USERS.demo.email, USERS.demo.password);
        }));
        build.ordinary.push(await timedServing({ root: build.root, origin }, build.savedDirs, async (app, lines) => {
          // It counts only as the start it claims: the window shown, signed in without a hand on the form.
          await app.page.waitForSelector('body[data-auth="in"]');
          if (lines.includes('[window] starts hidden')) throw new Error('the ordinary start hid its window');
        }));
        build.atLogin.push(await timedServing({ root: build.root, origin, args: [LOGIN_ARGUMENT] }, build.savedDirs, async (app, lines) => {
          await app.page.waitForSelector('body[data-auth="in"]');
          if (!hiddenStart(lines)) throw new Error('the start at login showed its window');
        }));
      }
    }

    const against = (values: number[], baseline: number[]): number[] => values.map((value, i) => value - baseline[i]!);
    const signed = (values: number[]): string => {
      const text = (value: number): string => `${value < 0 ? '−' : '+'}${say(Math.abs(value), 0)}`;
      const low = Math.min(...values);
      const high = Math.max(...values);
      return low === high ? text(low) : `${text(low)} to ${text(high)}`;
    };
    const row = (label: string, values: number[], baseline: number[], baselineName: string, goal: string): void =>
      log(`${label}: ${range(values, 0)} ms after process start (median ${say(median(values), 0)}), ${signed(against(values, baseline))} ms against the ${baselineName} of the same run (${goal})`);
    log(`node ${process.version}; ${RUNS} runs each, interleaved; headless browser shell`);
    log(`empty document painted, fresh Chromium profile: ${range(emptyFresh, 0)} ms after process start (median ${say(median(emptyFresh), 0)})`);
    log(`empty document painted, reused Chromium profile: ${range(emptyReused, 0)} ms after process start (median ${say(median(emptyReused), 0)})`);
    for (const build of measured) {
      const formPaired = against(build.form, emptyFresh);
      row(`${build.name}: first start (fresh profile), sign-in form painted`, build.form, emptyFresh, 'empty document (fresh profile)',
        `goal ≤ empty + ${FORM_ALLOWANCE_MS} ms: ${verdict(formPaired.every((x) => x <= FORM_ALLOWANCE_MS))}`);
      row(`${build.name}: signed in through the form (reused profile), then the proxy answering a relayed call`, build.throughForm, emptyReused, 'empty document (reused profile)',
        `goal ≤ ${FORM_SIGN_IN_GOAL_MS} ms after process start: ${verdict(build.throughForm.every((x) => x <= FORM_SIGN_IN_GOAL_MS))}`);
      for (const [label, values] of [
        ['ordinary start with a saved sign-in and 自动登录, window shown', build.ordinary],
        ['start at login with a saved sign-in and 自动登录, no window', build.atLogin],
      ] as const) {
        // Whatever the machine's load, a proxy that waits for no window answers before Chromium paints anything.
        const early = against(values, emptyReused).every((x) => x < 0);
        row(`${build.name}: ${label} (reused profile), then the proxy answering a relayed call`, values, emptyReused, 'empty document (reused profile)',
          `goal ≤ ${SAVED_SIGN_IN_GOAL_MS} ms after process start: ${verdict(values.every((x) => x <= SAVED_SIGN_IN_GOAL_MS))}; before the empty document: ${verdict(early)}`);
      }
    }
  } finally {
    await standIn.stop().catch(() => undefined);
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error('[bench:startup] failed:', error);
  process.exitCode = 1;
});
