// npm run demo as a new user starts it: secure storage from a key file outside the user data, no
// remote-debugging port unless asked for, and nothing left behind when it stops.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { killGroup, ROOT } from './harness';

/**
 * The test runs the demo script as a child, collects its output until the closing ready line, and
 * takes the folder and key paths from what it printed. It compares them with the environment of
 * the running app, read from /proc, so it needs Linux. Then it interrupts the demo and expects
 * exit code 0 and no scratch folder. If a step fails earlier, afterEach kills the whole process
 * group.
 */
const READY_MS = 45_000;

/** The environments of the Nimbra processes in a process group (the demo starts the app in its own group). */
function appEnvironments(groupId: number): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The process name stands in parentheses and may hold spaces, so everything up to the last
      // ") " is cut. "12 (my app) S 1 400" leaves "S 1 400", and field 2 is the group, 400.
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      // After the name: state, parent, process group.
      if (Number(fields[2]) !== groupId || !readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('dist/main.js')) continue;
      const pairs = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').filter(Boolean);
      // Split at the first equals sign only, as a value may contain more: A=b=c gives A and b=c.
      found.push(new Map(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)])));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

let stopDemo: (() => void) | null = null;
afterEach(() => {
  stopDemo?.();
  stopDemo = null;
});

describe('npm run demo', () => {
  it('keeps its secure storage key outside the user data, opens no debugging port, and removes its folder when stopped', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Values inherited from the developer's shell would change what is tested; a set
    // NIMBRA_CDP_PORT, for one, would contradict the expectations below.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'NIMBRA_CDP_PORT', 'NIMBRA_TEST_SECURE_STORAGE', 'NODE_ENV']) delete env[name];
    // Detached makes the demo the leader of a new process group whose id is its pid; killGroup and
    // appEnvironments both rely on that.
    const demo = spawn(process.execPath, [path.join(ROOT, 'scripts', 'demo.mjs')], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    stopDemo = () => killGroup(demo.pid!);
    const lines: string[] = [];
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the demo was not ready within ${READY_MS} ms:\n${lines.join('\n')}`)), READY_MS);
      readline.createInterface({ input: demo.stdout! }).on('line', (line) => {
        lines.push(line);
        if (line === '[demo] Ctrl-C stops everything') {
          clearTimeout(timer);
          resolve();
        }
      });
      // An unread stderr pipe could fill up and block the demo.
      demo.stderr!.resume();
    });
    await ready;

    const valueOf = (pattern: RegExp) => lines.map((line) => pattern.exec(line)?.[1]).find(Boolean) ?? '';
    const userData = valueOf(/^\[demo\] throw-away user data: (\S+)$/);
    const keyFile = valueOf(/^\[demo\] secure storage: the key file (\S+) /);
    const scratch = path.dirname(userData);
    expect(path.dirname(keyFile)).toBe(scratch);
    expect(path.relative(userData, keyFile).startsWith('..')).toBe(true);
    expect(lines).toContain('[demo] remote debugging: off (NIMBRA_CDP_PORT=<port> npm run demo opens it)');
    const [app, ...others] = appEnvironments(demo.pid!);
    expect(others).toEqual([]);
    // This also fails when no app process was found, a case the empty others list lets through.
    expect(app?.get('NIMBRA_TEST_SECURE_STORAGE')).toBe(keyFile);
    expect(app?.get('NIMBRA_USER_DATA_DIR')).toBe(userData);
    expect(app?.has('NIMBRA_CDP_PORT')).toBe(false);
    expect(lines.some((line) => line.includes(`node --import tsx dev/assistant/cli.ts chat '${path.join(scratch, 'home', '.vorelle', 'models.json')}'`))).toBe(true);

    process.kill(demo.pid!, 'SIGINT');
    expect(await exited).toBe(0);
    // The demo has exited, so afterEach must not send SIGKILL to a pid the system may have reused.
    stopDemo = null;
    expect(existsSync(scratch)).toBe(false);
  });
});
