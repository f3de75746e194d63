// The page's log area; failures the page leaves behind on purpose are still written here, never a secret.
import { messageOf } from '../../../shared/errors';
import { createLogger } from '../../../shared/logger';

export const pageLog = createLogger('nimbra-page');

/** A `.catch` for work whose failure leaves the page as it was: the failure is logged, and the value is undefined. */
export function logFailure(what: string): (error: unknown) => undefined {
  return (error) => {
    pageLog.warn(`${what} failed: ${messageOf(error)}`);
    return undefined;
  };
}
