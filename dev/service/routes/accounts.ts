// Service account routes of the stand-in: an account's balance history and redeeming a code.
// The accounts list itself is served by the data routes.
import { requireUser } from '../auth-check';
import type { FixtureAccount, FixtureUser } from '../fixture';
import type { FixtureRedeemCode } from '../fixture-accounts';
import { sendEnvelope, sendEnvelopeError, sendJSON } from '../http-kit';
import type { RequestContext, Router } from '../router';
import type { ServiceState } from '../state';

const LOGS_LIMIT_MAX = 100;
const IDEMPOTENCY_HEADER = 'idempotency-key';

/** A redeem reply as first sent, replayed for a repeated Idempotency-Key. */
interface RedeemReply {
  code: string;
  status: number;
  body: unknown;
}

// Keyed by user and Idempotency-Key; one table per service state.
const replays = new WeakMap<ServiceState, Map<string, RedeemReply>>();

/**
 * Creates the table on the first redeem for a state. The weak key lets the table go together with
 * its state, so replies don't carry over to another one.
 */
function replayTable(state: ServiceState): Map<string, RedeemReply> {
  let table = replays.get(state);
  if (!table) {
    table = new Map();
    replays.set(state, table);
  }
  return table;
}

/** The service's own time text: "YYYY-MM-DD HH:MM:SS" (UTC), whose text order is its time order. */
function timeText(ms: number): string {
  // The first 19 characters leave out the milliseconds and the 'Z': "2026-01-02T03:04:05.678Z"
  // becomes "2026-01-02 03:04:05".
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Another user's account gives undefined just like an unknown id, so the caller answers both with
 * the same 404.
 */
function ownAccount(ctx: RequestContext, user: FixtureUser, idText: string): FixtureAccount | undefined {
  if (!/^\d{1,9}$/.test(idText)) return undefined;
  const id = Number(idText);
  return ctx.state.fixture.pageData.accounts.find((account) => account.id === id && account.user_id === user.id);
}

/**
 * '5' gives 5 and '250' is cut to 100; a missing, zero, negative or non-numeric limit falls back
 * to 100 instead of failing the request.
 */
function logsLimit(text: string | null): number {
  if (text === null || !/^\d{1,9}$/.test(text)) return LOGS_LIMIT_MAX;
  const n = Number(text);
  return n >= 1 ? Math.min(n, LOGS_LIMIT_MAX) : LOGS_LIMIT_MAX;
}

/**
 * Gives the trimmed code, or null for broken JSON, a body without a text code, or a blank one. It
 * sends nothing itself; the redeem route turns null into a reply.
 */
function codeOf(body: Buffer): string | null {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    const code = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).code : undefined;
    return typeof code === 'string' && code.trim() !== '' ? code.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Node lower-cases incoming header names, so the name must be passed in lower case. An absent
 * header gives '', which the redeem route takes as "no key".
 */
function headerText(ctx: RequestContext, name: string): string {
  const value = ctx.req.headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The envelope repeats the HTTP status as its code, whereas a successful redeem carries code 0.
 */
function failure(status: number, message: string, reason: string): Omit<RedeemReply, 'code'> {
  return { status, body: { code: status, message, reason, data: null } };
}

/** Redeem one code for the user: a new account with the face value, or a top-up of the named account. */
function redeem(ctx: RequestContext, user: FixtureUser, code: string): Omit<RedeemReply, 'code'> {
  const entry: FixtureRedeemCode | undefined = ctx.state.fixture.accountData.codes.find((candidate) => candidate.code === code);
  if (!entry) return failure(404, 'redeem code not found', 'REDEEM_CODE_NOT_FOUND');
  if (entry.state === 'used') return failure(409, 'redeem code already used', 'REDEEM_CODE_USED');
  if (entry.state === 'expired') return failure(410, 'redeem code expired', 'REDEEM_CODE_EXPIRED');

  const { accounts } = ctx.state.fixture.pageData;
  const logs = ctx.state.fixture.accountData.logs;
  // Rounding removes binary fraction errors: 0.29 * 100 is 28.999999999999996 and must become 29
  // cents.
  const cents = Math.round(entry.credit_amount * 100);
  const now = timeText(Date.now());
  let account = entry.credit_account_no
    ? accounts.find((candidate) => candidate.account_no === entry.credit_account_no && candidate.user_id === user.id)
    : undefined;
  // An entry that names no account, or one this user does not own, takes the other branch and
  // opens a new account.
  if (account) {
    account.balance_cents += cents;
  } else {
    // One above the highest id in use, or 1 for an empty list. Id 12 gives the number suffix 0012;
    // ids above 9999 keep their full length.
    const id = accounts.reduce((max, candidate) => Math.max(max, candidate.id), 0) + 1;
    account = { id, user_id: user.id, account_no: `NB-2026-${String(id).padStart(4, '0')}`, status: 'active', balance_cents: cents, used_cents: 0, created_at: now };
    accounts.push(account);
  }
  // Nothing is awaited between the state check above and this line, so two requests can't both
  // redeem the same entry.
  entry.state = 'used';
  const logId = logs.reduce((max, log) => Math.max(max, log.id), 0) + 1;
  // Must follow the balance change, since balance_after_cents is read from the account as it now
  // stands.
  logs.push({ id: logId, account_id: account.id, kind: 'redeem', delta_cents: cents, balance_after_cents: account.balance_cents, created_at: now, request_id: '' });
  return {
    status: 200,
    body: {
      code: 0,
      message: 'success',
      data: { credit_amount: entry.credit_amount, account_id: account.id, account_no: account.account_no, balance_cents: account.balance_cents },
    },
  };
}

export function registerAccountRoutes(router: Router): void {
  router.get('/api/v1/nimbra/accounts/:id/logs', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const account = ownAccount(ctx, user, ctx.params.id ?? '');
    if (!account) {
      sendEnvelopeError(ctx.res, 404, 'account not found', 'ACCOUNT_NOT_FOUND');
      return;
    }
    // filter returns a new array, so sorting leaves the shared log list in its order. The id
    // breaks ties between entries of the same second, higher id first.
    const all = ctx.state.fixture.accountData.logs
      .filter((log) => log.account_id === account.id)
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
    const logs = all.slice(0, logsLimit(ctx.url.searchParams.get('limit'))).map(({ account_id: _account, ...log }) => log);
    // total counts the account's entries before the limit: with 130 entries and no limit given,
    // 100 are sent and total is 130.
    sendEnvelope(ctx.res, { logs, total: all.length });
  });

  // A repeated Idempotency-Key answers the first reply again without redeeming twice. A "dropMidStream"
  // fault rule drops the connection after the code was redeemed: the answer is lost, the redeem is not.
  router.post('/api/v1/redeem', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const code = codeOf(ctx.body);
    const key = headerText(ctx, IDEMPOTENCY_HEADER);
    const table = replayTable(ctx.state);
    // The user id keeps equal keys from different users apart.
    const replayKey = `${user.id}\n${key}`;
    const earlier = key ? table.get(replayKey) : undefined;
    let reply: Omit<RedeemReply, 'code'>;
    if (earlier) {
      // The same key with another code, or with an unreadable body, gets 422 and leaves the stored
      // reply as it was.
      reply = earlier.code === code ? earlier : failure(422, 'idempotency key reused for another request', 'IDEMPOTENCY_KEY_MISMATCH');
    } else if (!code) {
      reply = failure(400, 'invalid redeem code', 'REDEEM_CODE_INVALID');
    } else {
      reply = redeem(ctx, user, code);
      // Refusals from redeem are stored too, so a 404 is repeated for the same key. Stored before
      // the fault check below, so a client whose connection was dropped can fetch the reply by
      // retrying.
      if (key) table.set(replayKey, { code, ...reply });
    }
    if (ctx.control.take(ctx.req.method ?? 'POST', ctx.url.pathname, ['dropMidStream'])) {
      ctx.res.socket?.destroy();
      return;
    }
    sendJSON(ctx.res, reply.status, reply.body);
  });
}
