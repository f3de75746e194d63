// The stand-in's channel monitor routes over real HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { callStandIn, type StandInEnvelope } from '../support/stand-in-client';

let service: StandInService;
/**
 * Filled in beforeAll. The default parameter below reads it at call time, so it gets the issued
 * token and not this empty start value.
 */
let token = '';

async function get(path: string, bearer = token): Promise<{ status: number; body: StandInEnvelope }> {
  const reply = await callStandIn(service, 'GET', path, { bearer });
  return { status: reply.status, body: reply.json() };
}

beforeAll(async () => {
  service = await startStandInService();
  token = service.state.issueAccessToken(1001).token;
});

afterAll(async () => {
  await service.close();
});

describe('stand-in channel monitor routes', () => {
  it('answers the monitor switch without a sign-in', async () => {
    // The explicit empty text replaces the default token; leaving the argument out would send a
    // valid one.
    const reply = await get('/api/v1/settings/public', '');
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ channel_monitor_enabled: true, channel_monitor_mode: 'v1', channel_monitor_show_quota: true });
  });

  it('lists monitors per group with their history, newest probe first', async () => {
    const monitors = (await get('/api/v1/channel-monitors')).body.data as Array<{ id: number; group_name: string; timeline: Array<{ checked_at: string }> }>;
    expect(monitors.map((monitor) => [monitor.id, monitor.group_name])).toEqual([[71, '默认分组'], [72, 'Claude 分组'], [73, 'Claude 分组']]);
    const times = monitors[0]!.timeline.map((point) => point.checked_at);
    // More than 60 probes are needed so that the page's history of 60 bars has something to cut
    // off.
    expect(times.length).toBeGreaterThan(60);
    // ISO times in one format sort as text in time order. The list is copied first because sort
    // changes its array in place, and the comparison would then prove nothing.
    expect([...times].sort().reverse()).toEqual(times);
  });

  // An undefined bearer selects the default token, so the last two rows pass the sign-in check and
  // reach the 404: 999 is not a listed monitor and 7x is not a whole number.
  it.each([
    ['/api/v1/channel-monitors', 'at_unknown', 401],
    ['/api/v1/channel-monitors/71/status', 'at_unknown', 401],
    ['/api/v1/channel-monitors/999/status', undefined, 404],
    ['/api/v1/channel-monitors/7x/status', undefined, 404],
  ])('%s refuses (%s)', async (path, bearer, status) => {
    expect((await get(path, bearer)).status).toBe(status);
  });

  it('answers the per-model status of a monitor', async () => {
    const reply = await get('/api/v1/channel-monitors/71/status');
    // The detail includes an entry called quota beside the real model name; the page's models
    // table labels it 配额.
    expect((reply.body.data as { models: Array<{ model: string }> }).models.map((model) => model.model)).toEqual(['gpt-4o', 'quota']);
  });
});
