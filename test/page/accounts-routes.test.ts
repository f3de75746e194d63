// The stand-in's account history and redeem routes, called over real HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDEEM_CODES } from '../../dev/service/fixture-accounts';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { callStandIn } from '../support/stand-in-client';

/**
 * A code of 0 marks success. Refusals carry another code and name their cause in reason, which is
 * what the tests compare rather than the message text.
 */
interface Reply {
  status: number;
  body: { code: number; message: string; reason?: string; data: Record<string, unknown> | null };
}

/**
 * One service runs for all tests and keeps its state, so a redeemed code stays used. That is why
 * each test that redeems takes a different entry of REDEEM_CODES.valid.
 */
let service: StandInService;
let token = '';

async function call(method: string, path: string, options: { body?: unknown; key?: string; bearer?: string } = {}): Promise<Reply> {
  // The shared token of user 1001 is read at call time, after beforeAll has filled it. Without a
  // key the Idempotency-Key header is left out altogether rather than sent empty.
  const reply = await callStandIn(service, method, path, {
    bearer: options.bearer ?? token,
    body: options.body,
    headers: options.key ? { 'Idempotency-Key': options.key } : {},
  });
  return { status: reply.status, body: reply.json() };
}

const redeem = (code: string, key?: string) => call('POST', '/api/v1/redeem', key ? { body: { code }, key } : { body: { code } });
/**
 * Reads the service's state directly instead of going through a route, so a test can see whether
 * an account was really created.
 */
const accountsOf = (userId: number) => service.state.fixture.pageData.accounts.filter((account) => account.user_id === userId);

beforeAll(async () => {
  service = await startStandInService();
  token = service.state.issueAccessToken(1001).token;
});

afterAll(async () => {
  await service.close();
});

describe('stand-in account history', () => {
  it('lists an own account\'s entries newest first with the total, cut to the limit', async () => {
    const all = await call('GET', '/api/v1/nimbra/accounts/301/logs?limit=100');
    expect(all.body.data?.total).toBe(4);
    const logs = all.body.data?.logs as Array<Record<string, unknown>>;
    expect(logs.map((log) => log.kind)).toEqual(['usage', 'usage', 'adjust', 'redeem']);
    expect(logs[0]).toEqual({ id: 9004, kind: 'usage', delta_cents: -20_000, balance_after_cents: 1_234_500, created_at: '2026-12-11 08:02:10', request_id: 'req-demo-0002' });
    const cut = await call('GET', '/api/v1/nimbra/accounts/301/logs?limit=1');
    // The total still says 4 although the limit of 1 leaves a single entry, so it counts the
    // entries before the cut.
    expect(cut.body.data).toMatchObject({ total: 4 });
    expect(cut.body.data?.logs).toHaveLength(1);
  });

  // Someone else's existing account gets the same status and reason as one that does not exist, so
  // the reply does not tell the two apart.
  it.each([
    ['another user\'s account', '/api/v1/nimbra/accounts/303/logs'],
    ['an unknown account', '/api/v1/nimbra/accounts/999/logs'],
    ['an id that is no number', '/api/v1/nimbra/accounts/abc/logs'],
  ])('refuses %s', async (_what, path) => {
    const reply = await call('GET', path);
    expect(reply.status).toBe(404);
    expect(reply.body.reason).toBe('ACCOUNT_NOT_FOUND');
  });
});

describe('stand-in redeem', () => {
  it.each([
    [REDEEM_CODES.used, 'REDEEM_CODE_USED'],
    [REDEEM_CODES.expired, 'REDEEM_CODE_EXPIRED'],
    ['NO-SUCH-CODE', 'REDEEM_CODE_NOT_FOUND'],
    ['', 'REDEEM_CODE_INVALID'],
  ])('refuses %j with %s', async (code, reason) => {
    const reply = await redeem(code);
    expect(reply.body.code).not.toBe(0);
    expect(reply.body.reason).toBe(reason);
  });

  // 50 credits are 5,000 cents. The new account is expected at the end of the list, and its
  // history must hold exactly one entry, since matching an array also compares its length.
  it('creates an account with the face value and a redeem entry; the code is used up', async () => {
    const before = accountsOf(1001).length;
    const reply = await redeem(REDEEM_CODES.valid[0]);
    expect(reply.body.data).toMatchObject({ credit_amount: 50, balance_cents: 5_000 });
    const created = accountsOf(1001);
    expect(created).toHaveLength(before + 1);
    expect(created.at(-1)).toMatchObject({ status: 'active', balance_cents: 5_000, used_cents: 0 });
    const history = await call('GET', `/api/v1/nimbra/accounts/${String(created.at(-1)!.id)}/logs`);
    expect(history.body.data?.logs).toMatchObject([{ kind: 'redeem', delta_cents: 5_000, balance_after_cents: 5_000 }]);
    // Sent without a key, so this counts as a new attempt and not as a replay of the first reply.
    expect((await redeem(REDEEM_CODES.valid[0])).body.reason).toBe('REDEEM_CODE_USED');
  });

  // 10 credits add 1,000 cents, which takes the account from 1,234,500 to 1,235,500. The account
  // count stays the same because the credit goes to an existing account.
  it('credits the named account with a top-up code', async () => {
    const before = accountsOf(1001).length;
    const reply = await redeem(REDEEM_CODES.topUp);
    expect(reply.body.data).toMatchObject({ credit_amount: 10, account_no: 'NB-2026-0001', balance_cents: 1_235_500 });
    expect(accountsOf(1001)).toHaveLength(before);
  });

  it('answers a repeated Idempotency-Key with the first reply and redeems once', async () => {
    const before = accountsOf(1001).length;
    const first = await redeem(REDEEM_CODES.valid[1], 'redeem-replay-1');
    const again = await redeem(REDEEM_CODES.valid[1], 'redeem-replay-1');
    expect(again).toEqual(first);
    // One more account after two requests: the second reply was a replay and credited nothing.
    expect(accountsOf(1001)).toHaveLength(before + 1);
    // The same key for another code is refused; a failure is replayed as well.
    expect((await redeem(REDEEM_CODES.valid[2], 'redeem-replay-1')).body.reason).toBe('IDEMPOTENCY_KEY_MISMATCH');
    const refused = await redeem(REDEEM_CODES.used, 'redeem-replay-2');
    expect(await redeem(REDEEM_CODES.used, 'redeem-replay-2')).toEqual(refused);
  });

  it('keeps a redeem whose answer was dropped, and replays it for the same key', async () => {
    // The connection breaks before any part of the answer is sent, but the redeem itself has been
    // carried out. The client sees only an error and cannot know that.
    service.control.add({ path: '/api/v1/redeem', fault: { kind: 'dropMidStream', afterChunks: 0 } });
    await expect(redeem(REDEEM_CODES.valid[3], 'redeem-lost-1')).rejects.toThrow();
    const replayed = await redeem(REDEEM_CODES.valid[3], 'redeem-lost-1');
    expect(replayed.body).toMatchObject({ code: 0, data: { credit_amount: 50 } });
    // A different key makes it a new attempt, and its refusal proves that the lost request had
    // already used the code.
    expect((await redeem(REDEEM_CODES.valid[3], 'redeem-other')).body.reason).toBe('REDEEM_CODE_USED');
  });

  it('refuses a request without a valid bearer token', async () => {
    // The bearer given here replaces the shared token, and the code is one that no other test
    // uses, so a refusal cannot come from the code's state.
    const reply = await call('POST', '/api/v1/redeem', { body: { code: REDEEM_CODES.twenty }, bearer: 'at_unknown' });
    expect(reply.status).toBe(401);
  });
});
