// Child processes of the benchmarks: forked TypeScript modules that report over IPC, and programs on PATH.
import { fork, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const START_LIMIT_MS = 30_000;

export interface Forked<Report> {
  child: ChildProcess;
  /** The next report that passes the check, or a rejection after the start limit. */
  next<R extends Report>(accept: (report: Report) => report is R, limitMs?: number): Promise<R>;
  send(command: unknown): void;
  stop(): Promise<void>;
}

/** Forks a TypeScript module under tsx with the given arguments and environment. */
export function forkModule<Report>(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Forked<Report> {
  const child = fork(file, args, { execArgv: ['--import', 'tsx', ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [])], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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
  return { child, next, send: (command) => child.send(command as never), stop };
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
