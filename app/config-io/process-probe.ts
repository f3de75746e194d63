// Asks the operating system whether a process number is alive, without signalling it.

export type ProcessState = 'alive' | 'dead' | 'unknown';
export type ProcessProbe = (pid: number) => ProcessState;

type Kill = (pid: number, signal: number) => unknown;

export function probeProcess(pid: number, kill: Kill = process.kill.bind(process)): ProcessState {
  try {
    kill(pid, 0);
    return 'alive';
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // EPERM: the process exists but belongs to someone else.
    if (code === 'EPERM') return 'alive';
    if (code === 'ESRCH') return 'dead';
    return 'unknown';
  }
}
