// Timer seam: the real timers read from the globals at call time (so fake timers in tests drive them),
// and a manual clock that moves only when told to, for runs whose schedule a test steps through.

/** Opaque: only the Timers that made a handle can clear it (a number where the page's DOM timers run). */
export type TimerHandle = object | number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

interface ManualEntry {
  due: number;
  callback: () => void;
  /** Repeat period, or 0 for a one-shot timer. */
  every: number;
  /** Order of creation, so timers due at the same moment run in the order they were set. */
  serial: number;
}

export interface ManualTimers extends Timers {
  /** Milliseconds since the clock was made. */
  now(): number;
  /** Moves the clock forward, running every timer that falls due on the way, in due order. */
  advance(ms: number): void;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let serial = 0;
  const entries = new Map<TimerHandle, ManualEntry>();
  const add = (callback: () => void, ms: number, every: number): TimerHandle => {
    const handle = {};
    entries.set(handle, { due: now + Math.max(0, ms), callback, every, serial: serial++ });
    return handle;
  };
  const nextDue = (limit: number): [TimerHandle, ManualEntry] | null => {
    let found: [TimerHandle, ManualEntry] | null = null;
    for (const pair of entries) {
      const entry = pair[1];
      if (entry.due > limit) continue;
      if (!found || entry.due < found[1].due || (entry.due === found[1].due && entry.serial < found[1].serial)) found = pair;
    }
    return found;
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, 0),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: (handle) => void entries.delete(handle),
    clearInterval: (handle) => void entries.delete(handle),
    now: () => now,
    advance(ms) {
      const target = now + Math.max(0, ms);
      for (let next = nextDue(target); next; next = nextDue(target)) {
        const [handle, entry] = next;
        now = entry.due;
        if (entry.every > 0) entries.set(handle, { ...entry, due: entry.due + entry.every, serial: serial++ });
        else entries.delete(handle);
        entry.callback();
      }
      now = target;
    },
  };
}
