// A green run that reads green: the app's log lines a test causes are held, and shown only when the test
// fails, except a warning or error its file did not declare with expectLogLines, which is shown at once.
// Node's own warnings are shown too, unless declared with expectProcessWarnings.
import { beforeEach, onTestFailed, vi } from 'vitest';
import { setLogSink, type LogLevel, type LogSink } from '../../app/shared/logger';

const expectedLines: RegExp[] = [];
const expectedWarnings: RegExp[] = [];
let held: string[] = [];

/** Warnings and errors the calling file's tests cause on purpose (a refused write, a dropped upstream). */
export function expectLogLines(...patterns: RegExp[]): void {
  expectedLines.push(...patterns);
}

/** Node's process warnings the calling file's tests cause on purpose (a library's experimental feature). */
export function expectProcessWarnings(...patterns: RegExp[]): void {
  expectedWarnings.push(...patterns);
}

const matches = (patterns: readonly RegExp[], text: string): boolean => patterns.some((pattern) => pattern.test(text));

const consoleOf = (level: LogLevel) => (level === 'error' ? console.error : level === 'warn' ? console.warn : console.info);

/**
 * Shows an undeclared warning or error, and every line of a level the test watches; holds the rest for the
 * report of a failed test.
 */
export function holdingSink(show: (level: LogLevel, line: string) => void, watched: (level: LogLevel) => boolean): LogSink {
  return {
    write(level, line) {
      if (watched(level) || (level !== 'info' && !matches(expectedLines, line))) show(level, line);
      else held.push(line);
    },
    now: () => Date.now(),
  };
}

/** The lines held since the current test began. */
export function heldLines(): readonly string[] {
  return held;
}

function holdLogLines(): void {
  // A test that spies on the console sees every line, as the app writes it.
  setLogSink(holdingSink((level, line) => consoleOf(level)(line), (level) => vi.isMockFunction(consoleOf(level))));
  const emitWarning = process.emitWarning.bind(process);
  process.emitWarning = ((warning: string | Error, ...rest: unknown[]) => {
    if (matches(expectedWarnings, typeof warning === 'string' ? warning : warning.message)) return;
    (emitWarning as (...args: unknown[]) => void)(warning, ...rest);
  }) as typeof process.emitWarning;
  beforeEach(() => {
    held = [];
    onTestFailed(() => {
      if (held.length > 0) console.error(`log lines of the failed test:\n${held.join('\n')}`);
    });
  });
}

holdLogLines();
