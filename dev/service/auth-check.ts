// Bearer checks shared by the stand-in's data routes.
import type { FixtureUser } from './fixture';
import { sendEnvelopeError } from './http-kit';
import type { RequestContext } from './router';

/** The signed-in user of the request, or null after answering 401. */
export function requireUser(ctx: RequestContext): FixtureUser | null {
  const user = ctx.bearer ? ctx.state.userForAccessToken(ctx.bearer) : undefined;
  if (!user) {
    sendEnvelopeError(ctx.res, 401, 'Unauthorized', 'UNAUTHORIZED');
    return null;
  }
  return user;
}
