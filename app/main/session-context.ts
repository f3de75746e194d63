// The session context of a bound request: captured at arrival, checked between the steps of its work.
import { fail } from '../shared/errors';
import type { SessionChecks, SessionContext } from '../shared/session-context';
import { SESSION_CHANGED_MESSAGE, SESSION_INVALID_MESSAGE } from './session-texts';
import { isPositiveInteger } from '../shared/numbers';

export interface SessionContextDeps {
  getUserID(): number | undefined;
  getValidSessionToken(): Promise<string | undefined>;
  getGeneration(): number;
}


export function createSessionContextChecks(deps: SessionContextDeps): SessionChecks {
  const captureNimbraSession = (): SessionContext => {
    const userID = deps.getUserID();
    if (!isPositiveInteger(userID)) fail(SESSION_INVALID_MESSAGE);
    return { userID, generation: deps.getGeneration() };
  };
  const assertNimbraSession = (context: SessionContext): void => {
    if (deps.getGeneration() !== context.generation || deps.getUserID() !== context.userID) fail(SESSION_CHANGED_MESSAGE);
  };
  const validateNimbraSession = async (context: SessionContext): Promise<string> => {
    assertNimbraSession(context);
    const token = await deps.getValidSessionToken();
    assertNimbraSession(context);
    if (!token) fail(SESSION_INVALID_MESSAGE);
    return token;
  };
  return { captureNimbraSession, assertNimbraSession, validateNimbraSession };
}
