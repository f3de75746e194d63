// The page's logged failures in the main process's log (area "page"), where the diagnosis report finds them.
// What the page sends is outside input: parsed once at the bridge's door (shared/bridge-arguments.ts), then
// stripped of control characters, masked, cut short, and held to a few lines a minute, so a page caught in a
// loop cannot push every other failure out of the ring.
import { outsideLine, type KnownSecrets } from '../diagnosis';
import { PAGE_FAILURE_LOGGED_CHARS, type PageFailure } from '../shared/bridge-contract';
import { createLogger, type Logger } from '../shared/logger';

export const PAGE_FAILURES_PER_WINDOW = 5;
export const PAGE_FAILURE_WINDOW_MS = 60_000;
export const PAGE_FAILURES_HELD_BACK = `page failures beyond ${PAGE_FAILURES_PER_WINDOW} a minute are not logged`;

/** One line fit for the log: unsafe characters out, every known or token-like secret masked, then cut short. */
export function pageFailureLine(message: string, secrets: KnownSecrets): string {
  return outsideLine(message, secrets, PAGE_FAILURE_LOGGED_CHARS);
}

export interface PageFailureLogDeps {
  /** What may never reach the log, masked wherever it turns up. */
  secrets(): KnownSecrets;
  now?: () => number;
  log?: Logger;
}

export interface PageFailureLog {
  /** Logs one failure the page sent, unless the minute's share is used up. */
  record(failure: PageFailure): void;
}

export function createPageFailureLog(deps: PageFailureLogDeps): PageFailureLog {
  const log = deps.log ?? createLogger('page');
  const now = deps.now ?? Date.now;
  let windowStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let heldBack = false;
  return {
    record(failure) {
      const at = now();
      if (at - windowStart >= PAGE_FAILURE_WINDOW_MS || at < windowStart) {
        windowStart = at;
        written = 0;
        heldBack = false;
      }
      if (written >= PAGE_FAILURES_PER_WINDOW) {
        // Said once a minute, so the report shows that lines are missing.
        if (!heldBack) log.warn(PAGE_FAILURES_HELD_BACK);
        heldBack = true;
        return;
      }
      written += 1;
      const line = pageFailureLine(failure.message, deps.secrets());
      if (failure.level === 'error') log.error(line);
      else log.warn(line);
    },
  };
}
