// The stand-in's message, file, recharge-channel and teaching routes, called over real HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_IMAGE_ID } from '../../dev/service/fixture-messages';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { callStandIn } from '../support/stand-in-client';

/**
 * One service serves the whole file, so its state carries over: the join made by one test is still
 * there for the later ones.
 */
let service: StandInService;

const call = (method: string, path: string, bearer: string, body?: unknown) => callStandIn(service, method, path, { bearer, body });

beforeAll(async () => {
  service = await startStandInService();
});

afterAll(async () => {
  await service.close();
});

describe('stand-in message routes', () => {
  // The routes are called with a bearer value that was not issued. The file route uses an existing
  // image id, so its refusal cannot be mistaken for a missing file.
  it.each([
    ['GET', '/api/v1/user/messages/feed?limit=200'], ['GET', '/api/v1/user/messages/members'], ['GET', '/api/v1/user/messages/joined'],
    ['POST', '/api/v1/user/messages/join'], ['GET', `/api/v1/files/${MESSAGE_IMAGE_ID}`], ['GET', '/api/v1/recharge-channels'], ['GET', '/api/v1/teachings'],
  ])('%s %s refuses a request without a valid bearer token', async (method, path) => {
    const reply = await call(method, path, 'at_unknown');
    expect(reply.status).toBe(401);
    expect(reply.json().reason).toBe('UNAUTHORIZED');
  });

  it('remembers a join once and records it in the feed and the member list', async () => {
    // The token is issued directly on the service's state, which spares the test a sign-in
    // request. User 1001 appears in the feed as 演示用户.
    const token = service.state.issueAccessToken(1001).token;
    const joined = async () => (await call('GET', '/api/v1/user/messages/joined', token)).json().data;
    expect(await joined()).toEqual({ joined: false });
    // The feed must be read before joining, because the later length is compared with this one.
    const before = (await call('GET', '/api/v1/user/messages/feed?limit=200', token)).json().data as unknown[];
    // Both posts answer 200, so repeating a join is not an error, yet the feed may grow by just
    // one entry.
    for (let i = 0; i < 2; i += 1) expect((await call('POST', '/api/v1/user/messages/join', token, {})).status).toBe(200);
    expect(await joined()).toEqual({ joined: true });
    const feed = (await call('GET', '/api/v1/user/messages/feed?limit=200', token)).json().data as Array<Record<string, unknown>>;
    expect(feed).toHaveLength(before.length + 1);
    // New entries are appended, so the join event is the last element.
    expect(feed.at(-1)).toMatchObject({ msg_type: 'join', sender_name: '演示用户' });
    const members = (await call('GET', '/api/v1/user/messages/members', token)).json().data as string[];
    expect(members.filter((name) => name === '演示用户')).toHaveLength(1);
    expect((await call('GET', '/api/v1/user/messages/feed?limit=2', token)).json().data).toHaveLength(2);
  });

  it('serves the message image as PNG bytes, a 404 envelope for an unknown id, and leaves the probe routes alone', async () => {
    const token = service.state.issueAccessToken(1001).token;
    const image = await call('GET', `/api/v1/files/${MESSAGE_IMAGE_ID}`, token);
    expect(image.status).toBe(200);
    expect(image.type).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell the format's name; byte 0 is not a letter and is
    // skipped. Decoding as latin1 maps one byte to one character.
    expect(image.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The second id is a property name that plain objects inherit, so a careless table lookup
    // would find something and not answer 404.
    for (const id of ['nope', 'constructor']) {
      const missing = await call('GET', `/api/v1/files/${id}`, token);
      expect(missing.status).toBe(404);
      expect(missing.json().reason).toBe('FILE_NOT_FOUND');
    }
    // This path shares the /api/v1/files/ prefix, so it shows that the file route does not take
    // over the longer probe path.
    const probe = await call('GET', '/api/v1/files/probe/echo', token);
    expect(probe.json().data).toMatchObject({ method: 'GET', path: '/api/v1/files/probe/echo' });
  });

  it('lists recharge channels and teachings', async () => {
    const token = service.state.issueAccessToken(1001).token;
    const channels = (await call('GET', '/api/v1/recharge-channels', token)).json().data as Array<Record<string, unknown>>;
    // The sample channels cover a named logo key, an empty one and one more value, in a fixed
    // order.
    expect(channels.map((channel) => channel.logo_key)).toEqual(['zaravera', '', 'other']);
    const teachings = (await call('GET', '/api/v1/teachings', token)).json().data as Array<Record<string, unknown>>;
    expect(teachings[1]).toMatchObject({ type: '' });
  });
});
