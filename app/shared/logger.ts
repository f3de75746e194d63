// One logger per area: a bracketed prefix on the process console, and a short ring
// of the latest failures that a diagnosis report can show. Callers pass messages,
// never secrets: nothing here can tell a token from a word.

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  readonly area: string;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface LoggedFailure {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly area: string;
  readonly level: Exclude<LogLevel, 'info'>;
  readonly message: string;
}

export interface LogSink {
  write(level: LogLevel, line: string): void;
  now(): number;
}

export const FAILURE_RING_SIZE = 20;

const consoleSink: LogSink = {
  write: (level, line) => {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.info(line);
  },
  now: () => Date.now(),
};

let sink: LogSink = consoleSink;
const failures: LoggedFailure[] = [];

/** Replaces where lines go (tests); returns a function that puts the sink before it back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => { sink = previous; };
}

/** The latest failures, oldest first, at most FAILURE_RING_SIZE. */
export function recentFailures(): readonly LoggedFailure[] {
  return failures.slice();
}

export function clearRecentFailures(): void {
  failures.length = 0;
}

export function createLogger(area: string): Logger {
  const prefix = `[${area}]`;
  const emit = (level: LogLevel, message: string): void => {
    const line = `${prefix} ${message}`;
    if (level !== 'info') {
      failures.push({ at: sink.now(), area, level, message });
      if (failures.length > FAILURE_RING_SIZE) failures.splice(0, failures.length - FAILURE_RING_SIZE);
    }
    try {
      sink.write(level, line);
    } catch {
      // A closed standard stream must never turn a log line into a crash.
    }
  };
  return {
    area,
    info: (message) => emit('info', message),
    warn: (message) => emit('warn', message),
    error: (message) => emit('error', message),
  };
}
