// The browser shell's application life: the one-instance lock, the listeners of the application's events, and
// its end. A quit asks the before-quit listeners first; an exit ends the process at once.
import { mkdirSync } from 'node:fs';
import { messageOf } from '../shared/errors';
import { OWNER_ONLY_DIR } from '../files';
import type { CancellableEvent } from './platform';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './single-instance';

export class ShellLifecycle {
  shuttingDown = false;
  private lock: InstanceLock | null = null;
  readonly secondInstanceListeners: Array<() => void> = [];
  readonly beforeQuitListeners: Array<(event: CancellableEvent) => void> = [];
  readonly allClosedListeners: Array<() => void> = [];

  constructor(private readonly write: (line: string) => void) {}

  readonly exit = (code: number): void => {
    this.shuttingDown = true;
    this.lock?.release();
    // playwright-core kills the Chromium it launched (whole process group) when this process exits.
    process.exit(code);
  };

  readonly quit = (): void => {
    let cancelled = false;
    const event: CancellableEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const listener of this.beforeQuitListeners) listener(event);
    if (!cancelled) this.exit(0);
  };

  /** The last window went: the all-closed listeners decide what follows; without any, the application quits. */
  lastWindowGone(): void {
    if (this.allClosedListeners.length === 0) this.quit();
    for (const listener of this.allClosedListeners) listener();
  }

  /** True when this is the only instance for the user-data directory, or when no lock can be had at all. */
  async lockInstance(userDataDir: string, runtimeDir: string | undefined): Promise<boolean> {
    try {
      mkdirSync(userDataDir, { recursive: true, mode: OWNER_ONLY_DIR });
      this.lock = await acquireInstanceLock(instanceSocketPath(userDataDir, { runtimeDir }), () => {
        this.write('[instance] second start noticed');
        for (const listener of this.secondInstanceListeners) listener();
      });
      return this.lock !== null;
    } catch (error) {
      this.write(`[instance] single-instance lock unavailable: ${messageOf(error)}`);
      return true;
    }
  }
}
