// Start-up benchmark, in the browser shell, every figure from the moment the process is started:
//   - to the sign-in form painted, against the same Chromium started the same way showing an empty document;
//   - to the local model proxy answering a relayed call, for a user with saved routes who signs in through
//     the form the moment it shows (the restore at sign-in starts the proxy), against the same empty document;
//   - to the same proxy answering, for a start at login with a saved sign-in, 自动登录 and 启动时隐藏到托盘 on
//     (no window, no form), against the same empty document; each run prepares its user data with a first start.
// Runs interleaved, each figure beside its goal as a range over the runs. Run: npm run bench startup
//   BENCH_STARTUP_RUNS   runs of each (5)
//   BENCH_BEFORE_ROOT    another built checkout, measured the same way in the same runs (the start at login
//                        only for this build: an older checkout has no automatic sign-in)
import { rmSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { LOGIN_ARGUMENT } from '../app/platform/login-items';
import { signIn, USERS } from '../e2e/page-helpers';
import { applyBenchRoute, launchApp, makeAppDirs, type AppDirs } from './support/app-window';
import { forkBundled, forkModule } from './support/children';
import type { EmptyWindowReport } from './support/empty-window-process';
import { median } from './support/figures';
import { paintedAt } from './support/paint-time';
import { range, say, verdict } from './support/report';
import { sizedFromEnv } from './support/run-size';
import type { StandInReport } from './support/stand-in-process';

const RUNS = sizedFromEnv('BENCH_STARTUP_RUNS', 5, 1);
const FORM_ALLOWANCE_MS = 300;
const PROXY_GOAL_MS = 1_500;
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

/** The test key of the secure storage, beside the user data but outside it, as the app insists. */
const secureStorageEnv = (dirs: AppDirs): Record<string, string> => ({ NIMBRA_TEST_SECURE_STORAGE: path.join(dirs.scratch, 'secure-storage.key') });

/** A first, ordinary start leaves what a start at login needs: a saved sign-in, 自动登录 on, a route applied. */
async function preparedForLoginStart(root: string, origin: string): Promise<{ dirs: AppDirs; proxy: { port: number; token: string } }> {
  const dirs = makeAppDirs();
  const first = await launchApp({ root, origin, dirs, env: secureStorageEnv(dirs) });
  try {
    await signIn(first.page, USERS.demo.email, USERS.demo.password);
    const saved = await first.page.evaluate((u) => window.desktop!.nimbra.credSave(u.email, u.password), USERS.demo);
    if (!saved.ok) throw new Error('the sign-in could not be saved');
    await first.page.evaluate(() => window.desktop!.nimbra.savePreferences({ autoSignIn: true, hideToTrayAtLoginStart: true }));
    const proxy = await applyBenchRoute(first.page, dirs.home);
    await first.stop(true);
    return { dirs, proxy };
  } catch (error) {
    await first.stop();
    throw error;
  }
}

/** Calls the proxy again and again from the given moment on; answers when it first served one, from `began`. */
async function firstServed(began: number, port: number, token: string, model: string): Promise<number> {
  while (now() - began < SERVE_LIMIT_MS) {
    if (await relayedCall(port, token, model)) return now() - began;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error('the proxy did not serve within the limit');
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const standIn = forkModule<StandInReport>(path.join(__dirname, 'support', 'stand-in-process.ts'), []);
  const kept: AppDirs[] = [];
  try {
    const { origin } = await standIn.next((r): r is { origin: string } => 'origin' in r);

    const before = process.env.BENCH_BEFORE_ROOT;
    const builds = [{ name: 'this build', root }, ...(before ? [{ name: 'before', root: path.resolve(before) }] : [])];
    // A user with saved routes and binding, per build: set up once, as an earlier session would have left them.
    const measured = [];
    for (const build of builds) {
      const saved = makeAppDirs();
      kept.push(saved);
      const setup = await launchApp({ root: build.root, origin, dirs: saved });
      await signIn(setup.page, USERS.demo.email, USERS.demo.password);
      const proxy = await applyBenchRoute(setup.page, saved.home);
      await setup.stop(true);
      measured.push({ ...build, saved, proxy, form: [] as number[], serving: [] as number[] });
    }

    const atLogin: number[] = [];
    const empty: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      {
        // The bundle is made before the process starts: the clock starts at the fork.
        const child = await forkBundled<EmptyWindowReport>(path.join(__dirname, 'support', 'empty-window-process.ts'), [], {}, path.join(root, '.tmp'));
        const report = await child.next((r): r is EmptyWindowReport => 'paintedAt' in r || 'failed' in r);
        if ('failed' in report) throw new Error(`empty window: ${report.failed}`);
        empty.push(report.paintedAt - child.startedAt);
        await child.stop();
      }
      for (const build of measured) {
        {
          const began = now();
          const app = await launchApp({ root: build.root, origin });
          build.form.push((await paintedAt(app.page, '.auth')) - began);
          await app.stop();
        }
        {
          const began = now();
          const served = firstServed(began, build.proxy.port, build.proxy.token, 'gpt-4o');
          const app = await launchApp({ root: build.root, origin, dirs: build.saved });
          try {
            await signIn(app.page, USERS.demo.email, USERS.demo.password);
            build.serving.push(await served);
          } finally {
            await app.stop(true);
          }
        }
      }
      {
        const { dirs, proxy } = await preparedForLoginStart(root, origin);
        kept.push(dirs);
        const lines: string[] = [];
        const began = now();
        const served = firstServed(began, proxy.port, proxy.token, 'gpt-4o');
        const app = await launchApp({ root, origin, dirs, args: [LOGIN_ARGUMENT], env: secureStorageEnv(dirs), onLine: (line) => lines.push(line) });
        try {
          atLogin.push(await served);
          // The figure counts only when it was the start it claims: hidden, signed in without the form.
          await app.page.waitForSelector('body[data-auth="in"]');
          if (!lines.includes('[window] starts hidden') || lines.some((line) => line.startsWith('[window] show'))) {
            throw new Error('the start at login showed its window');
          }
        } finally {
          await app.stop();
        }
      }
    }
    const paired = (values: number[]): number[] => values.map((value, i) => value - empty[i]!);
    log(`node ${process.version}; ${RUNS} runs each, interleaved; headless browser shell, fresh Chromium profile every start`);
    log(`empty document painted: ${range(empty, 0)} ms after process start (median ${say(median(empty), 0)})`);
    for (const { name, form, serving } of measured) {
      log(
        `${name}: sign-in form painted ${range(form, 0)} ms after process start (median ${say(median(form), 0)}), ${range(paired(form), 0)} ms after the empty document ` +
          `(goal ≤ empty + ${FORM_ALLOWANCE_MS} ms: ${verdict(paired(form).every((x) => x <= FORM_ALLOWANCE_MS))})`,
      );
      log(
        `${name}: signed in through the form, then the proxy answering a relayed call ${range(serving, 0)} ms after process start (median ${say(median(serving), 0)}), ` +
          `${range(paired(serving), 0)} ms after the empty document (goal ≤ ${PROXY_GOAL_MS} ms after process start: ${verdict(serving.every((x) => x <= PROXY_GOAL_MS))})`,
      );
    }
    log(
      `this build: start at login with a saved sign-in and 自动登录, no window, then the proxy answering a relayed call ${range(atLogin, 0)} ms after process start ` +
        `(median ${say(median(atLogin), 0)}), ${range(paired(atLogin), 0)} ms after the empty document (goal ≤ ${PROXY_GOAL_MS} ms after process start: ${verdict(atLogin.every((x) => x <= PROXY_GOAL_MS))})`,
    );
    if (before) log('before: start at login not measured (that checkout has no automatic sign-in)');
  } finally {
    await standIn.stop().catch(() => undefined);
    for (const dirs of kept) rmSync(dirs.scratch, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error('[bench:startup] failed:', error);
  process.exitCode = 1;
});
