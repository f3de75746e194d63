// Child processes of the benchmarks: forked TypeScript modules that report over IPC, and programs on PATH.
import { fork, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const START_LIMIT_MS = 30_000;

export interface Forked<Report> {
  child: ChildProcess;
  /** Wall-clock ms (sub-ms precision) just before the process was started. */
  startedAt: number;
  /** The next report that passes the check, or a rejection after the start limit. */
  next<R extends Report>(accept: (report: Report) => report is R, limitMs?: number): Promise<R>;
  send(command: unknown): void;
  stop(): Promise<void>;
}

const profiling = (): string[] => (process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []);

/** Forks a TypeScript module under tsx with the given arguments and environment. */
export function forkModule<Report>(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Forked<Report> {
  return forkScript(file, ['--import', 'tsx'], args, env);
}

/**
 * Bundles a TypeScript module into one CommonJS file, as the app's build bundles the main process, and forks
 * the bundle under plain node: what is measured runs as users run it, not through tsx's loader, whose
 * per-module export getters and function naming cost a proxied request tens of microseconds.
 */
export async function forkBundled<Report>(file: string, args: string[], env: NodeJS.ProcessEnv = {}, bundleParent = os.tmpdir()): Promise<Forked<Report>> {
  // A bundle that needs the external packages goes where they resolve (bundleParent inside the checkout).
  mkdirSync(bundleParent, { recursive: true });
  const dir = mkdtempSync(path.join(bundleParent, 'nimbra-bench-bundle-'));
  const outfile = path.join(dir, `${path.basename(file, '.ts')}.cjs`);
  try {
    await build({ entryPoints: [file], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'es2022', logLevel: 'warning', external: ['electron', 'electron-updater', 'playwright-core'] });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const forked = forkScript<Report>(outfile, [], args, env);
  forked.child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return forked;
}

function forkScript<Report>(file: string, loader: string[], args: string[], env: NodeJS.ProcessEnv): Forked<Report> {
  const startedAt = performance.timeOrigin + performance.now();
  const child = fork(file, args, { execArgv: [...loader, ...profiling()], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = <R extends Report>(accept: (report: Report) => report is R, limitMs = START_LIMIT_MS): Promise<R> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`${path.basename(file)} did not report within ${limitMs} ms`)), limitMs);
      const onMessage = (report: Report): void => {
        if (accept(report)) done(null, report);
      };
      const onExit = (code: number | null): void => done(new Error(`${path.basename(file)} exited (${code})`));
      const done = (error: Error | null, report?: R): void => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve(report!);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (child.connected) child.send('stop');
      else child.kill('SIGTERM');
    });
  return { child, startedAt, next, send: (command) => child.send(command as never), stop };
}

/** The program's full path when it is on PATH (sbin folders included, where nginx lives), else null. */
export function findOnPath(program: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
