// Sign-in routes of the stand-in service: password, second factor (real TOTP), registration, rotation, sign-out.
import { Secret, TOTP } from 'otpauth';
import type { FixtureUser } from '../fixture';
import { sendEnvelope, sendEnvelopeError } from '../http-kit';
import type { RequestContext, Router } from '../router';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Body = Record<string, unknown>;

/**
 * On null the 400 has already been sent, so callers must just return. An empty body counts as {},
 * which lets each route answer for its own missing fields; arrays and bare values are refused.
 */
function jsonBody(ctx: RequestContext): Body | null {
  try {
    const parsed: unknown = JSON.parse(ctx.body.toString('utf8') || '{}');
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Body;
  } catch {
    // answered below
  }
  sendEnvelopeError(ctx.res, 400, 'Invalid request body', 'INVALID_REQUEST');
  return null;
}

/**
 * Takes the name in lower case, as Node stores it.
 */
function header(ctx: RequestContext, name: string): string | undefined {
  const value = ctx.req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Desktop sign-in needs the deployment's data key once one is configured. */
function admitDataKey(ctx: RequestContext): boolean {
  const required = ctx.state.requiredDataKey;
  // null means no key is configured, and then the header is not looked at.
  if (required === null) return true;
  const sent = header(ctx, 'x-api-key');
  if (sent === required) return true;
  // A key known to lack the scope gets 403; an unknown or absent one gets 401, so a client can
  // tell the two cases apart.
  if (sent !== undefined && ctx.state.auth.unscopedDataKeys.has(sent)) {
    sendEnvelopeError(ctx.res, 403, 'API key lacks the desktop auth scope', 'NIMBRA_AUTH_SCOPE_REQUIRED');
  } else {
    sendEnvelopeError(ctx.res, 401, 'Invalid API key', 'INVALID_ADMIN_KEY');
  }
  return false;
}

/** Refuses users whose account state forbids a sign-in; answers true when the user may go on. */
function admitAccount(ctx: RequestContext, user: FixtureUser): boolean {
  const refusals: Record<string, [number, string, string]> = {
    disabled: [403, 'Account disabled', 'ACCOUNT_DISABLED'],
    banned: [403, 'Account banned', 'ACCOUNT_BANNED'],
    unverified: [403, 'Email not verified', 'EMAIL_NOT_VERIFIED'],
  };
  // A status outside the table, such as 'active', has no refusal and passes.
  const refusal = refusals[user.status];
  if (!refusal) return true;
  sendEnvelopeError(ctx.res, ...refusal);
  return false;
}

/**
 * True means refused and already answered, the reverse of the admit helpers above. The lookup is
 * in lower case, so the set's entries must be lower case to match.
 */
function refuseRateLimited(ctx: RequestContext, email: string): boolean {
  if (!ctx.state.auth.rateLimitedEmails.has(email.toLowerCase())) return false;
  sendEnvelopeError(ctx.res, 429, 'Too many requests', 'RATE_LIMITED');
  return true;
}

/**
 * Names each field to send instead of spreading the user, which keeps password and totpSecret out
 * of the reply.
 */
function publicUser(user: FixtureUser): Body {
  return { id: user.id, email: user.email, username: user.username, role: user.role, status: user.status };
}

function sendSession(ctx: RequestContext, user: FixtureUser): void {
  const { state } = ctx;
  // The access and device tokens come first because the refresh token is issued against both;
  // logout and refresh later rely on those links.
  const access = state.issueAccessToken(user.id);
  const deviceToken = state.auth.issueDeviceToken(state.deviceTokenPrefix, user.id, header(ctx, 'x-nimbra-device'));
  const refreshToken = state.auth.issueRefreshToken(user.id, access.token, deviceToken);
  sendEnvelope(ctx.res, {
    access_token: access.token,
    token_type: 'Bearer',
    expires_in: access.expiresIn,
    refresh_token: refreshToken,
    device_token: deviceToken,
    user: publicUser(user),
  });
}

function totpMatches(secret: string, code: string): boolean {
  const totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
  // A window of 1 accepts the previous, current and next 30-second step. validate gives the step
  // offset, which is 0 for the current step, so the result must be compared with null and not
  // tested for truth.
  return totp.validate({ token: code, window: 1 }) !== null;
}

export function registerAuthRoutes(router: Router): void {
  router.post('/api/v1/auth/login/nimbra', (ctx) => {
    if (!admitDataKey(ctx)) return;
    const body = jsonBody(ctx);
    if (!body) return;
    const email = typeof body.email === 'string' ? body.email : '';
    if (!EMAIL_FORM.test(email)) return sendEnvelopeError(ctx.res, 400, 'Invalid email', 'INVALID_EMAIL');
    if (refuseRateLimited(ctx, email)) return;
    const user = ctx.state.userByEmail(email);
    // An unknown email and a wrong password share one answer, so the reply doesn't tell which of
    // them failed.
    if (!user || body.password !== user.password) {
      return sendEnvelopeError(ctx.res, 401, 'Invalid email or password', 'INVALID_CREDENTIALS');
    }
    // Checked after the password, so the account's state is told to someone who has given the
    // right one.
    if (!admitAccount(ctx, user)) return;
    // No session yet: the temp token stands for the passed password step and is exchanged at the
    // 2fa route.
    if (user.totpSecret) {
      return sendEnvelope(ctx.res, { requires_2fa: true, temp_token: ctx.state.auth.issueTempToken(user.id) });
    }
    sendSession(ctx, user);
  });

  router.post('/api/v1/auth/login/2fa', (ctx) => {
    if (!admitDataKey(ctx)) return;
    const body = jsonBody(ctx);
    if (!body) return;
    const tempToken = typeof body.temp_token === 'string' ? body.temp_token : '';
    const pending = ctx.state.auth.tempTokens.get(tempToken);
    // An expired token is treated like an unknown one: user stays undefined and the 401 below
    // follows.
    const user = pending && pending.expiresMs > Date.now() ? ctx.state.userById(pending.userId) : undefined;
    if (!user?.totpSecret) {
      ctx.state.auth.tempTokens.delete(tempToken);
      return sendEnvelopeError(ctx.res, 401, 'Invalid or expired temp token', 'INVALID_TEMP_TOKEN');
    }
    const code = typeof body.totp_code === 'string' ? body.totp_code : '';
    if (!totpMatches(user.totpSecret, code)) return sendEnvelopeError(ctx.res, 401, 'Invalid TOTP code', 'INVALID_TOTP_CODE');
    // Spent once the code matches, even if the account check below then refuses the user.
    ctx.state.auth.tempTokens.delete(tempToken);
    // Repeated here because the status may have changed since the password step.
    if (!admitAccount(ctx, user)) return;
    sendSession(ctx, user);
  });

  router.post('/api/v1/auth/register/nimbra', (ctx) => {
    if (!admitDataKey(ctx)) return;
    const body = jsonBody(ctx);
    if (!body) return;
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!EMAIL_FORM.test(email)) return sendEnvelopeError(ctx.res, 400, 'Invalid email', 'INVALID_EMAIL');
    if (refuseRateLimited(ctx, email)) return;
    // Counts UTF-8 bytes, not characters: 'ééé' is 6 bytes and passes, while 25 characters of 3
    // bytes each make 75 and fail.
    const bytes = Buffer.byteLength(password, 'utf8');
    if (bytes < 6 || bytes > 72) return sendEnvelopeError(ctx.res, 400, 'Password must be 6 to 72 bytes', 'INVALID_PASSWORD');
    if (ctx.state.userByEmail(email)) return sendEnvelopeError(ctx.res, 409, 'Email already registered', 'EMAIL_EXISTS');
    const users = ctx.state.fixture.users;
    const user: FixtureUser = {
      id: Math.max(1000, ...users.map((known) => known.id)) + 1,
      email,
      username: email.slice(0, email.indexOf('@')),
      password,
      role: 'user',
      status: 'active',
      balanceCents: 0,
    };
    users.push(user);
    sendSession(ctx, user);
  });

  router.post('/api/v1/auth/refresh', (ctx) => {
    if (!admitDataKey(ctx)) return;
    const body = jsonBody(ctx);
    if (!body) return;
    const { state } = ctx;
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    // Read before the delete below, which drops the record. The presented token is spent even when
    // the request is then refused.
    const record = state.auth.refreshTokens.get(presented);
    const user = record ? state.userById(record.userId) : undefined;
    // Rotation: a refresh token works once.
    state.auth.refreshTokens.delete(presented);
    if (!record || !user) return sendEnvelopeError(ctx.res, 401, 'Invalid refresh token', 'INVALID_REFRESH_TOKEN');
    if (!admitAccount(ctx, user)) return;
    const access = state.issueAccessToken(user.id);
    // The new refresh token keeps the device token of the old record, so the reply carries no
    // device_token, unlike a sign-in.
    const refreshToken = state.auth.issueRefreshToken(user.id, access.token, record.deviceToken);
    sendEnvelope(ctx.res, { access_token: access.token, token_type: 'Bearer', expires_in: access.expiresIn, refresh_token: refreshToken });
  });

  router.post('/api/v1/auth/logout', (ctx) => {
    const { state } = ctx;
    // A request without a bearer token has nothing to revoke and still gets the success reply.
    if (ctx.bearer) {
      state.revokeAccessToken(ctx.bearer);
      // Looked up before its link is deleted, or the refresh token could no longer be found and
      // would outlive the sign-out.
      const refreshToken = state.auth.refreshOfAccess.get(ctx.bearer);
      state.auth.refreshOfAccess.delete(ctx.bearer);
      if (refreshToken) state.auth.refreshTokens.delete(refreshToken);
    }
    sendEnvelope(ctx.res, {});
  });
}
