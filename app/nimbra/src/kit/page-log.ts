// The page's log area; failures the page leaves behind on purpose are still written here, never a secret.
// Warnings and errors also go to the main process's log, so the diagnosis report shows them.
import { PAGE_FAILURE_MAX_CHARS, type PageFailure } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { createLogger, type Logger } from '../../../shared/logger';
import { desktopApi } from '../desktop';

const local = createLogger('nimbra-page');

/** Fire and forget: a failure to forward is dropped without a word, or forwarding it would loop. */
function forward(level: PageFailure['level'], message: string): void {
  try {
    const bridge = desktopApi();
    if (!bridge || typeof bridge.logPageFailure !== 'function') return;
    bridge.logPageFailure({ level, message: message.slice(0, PAGE_FAILURE_MAX_CHARS) }).catch(() => undefined);
  } catch {
    // No window (tests of page rules) or a bridge that throws at once: as good as no bridge.
  }
}

export const pageLog: Logger = {
  area: local.area,
  info: (message) => local.info(message),
  warn: (message) => {
    local.warn(message);
    forward('warn', message);
  },
  error: (message) => {
    local.error(message);
    forward('error', message);
  },
};

/** A `.catch` for work whose failure leaves the page as it was: the failure is logged, and the value is undefined. */
export function logFailure(what: string): (error: unknown) => undefined {
  return (error) => {
    pageLog.warn(`${what} failed: ${messageOf(error)}`);
    return undefined;
  };
}
