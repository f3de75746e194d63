// Concurrent requests of one session share a key listing, but only one that started after they arrived.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyFlight, markArrival } from '../../app/model-proxy/key-flight';
import type { KeyRecord } from '../../app/model-proxy/keys';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { bearer, hostFor, jsonType, rawRequest, startRunningProxy, type ProxyHarness } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(
  /分组 KEY 读取失败：分组 默认分组 没有可用 KEY/,
  /数据 KEY 未配置/,
);

describe('createKeyFlight', () => {
  function listingsOnHold() {
    const started: Array<(keys: KeyRecord[]) => void> = [];
    const flight = createKeyFlight(() => new Promise<KeyRecord[]>((resolve) => started.push(resolve)));
    return { flight, started };
  }

  it('lets requests that arrived before a listing started share it, and nobody who arrived later', async () => {
    const { flight, started } = listingsOnHold();
    const first = flight.read(markArrival());
    // These two arrive while the first listing is in flight: it began before them, so a new one starts.
    const [second, third] = [markArrival(), markArrival()];
    const secondKeys = flight.read(second);
    const thirdKeys = flight.read(third);
    expect(started).toHaveLength(2);
    expect(thirdKeys).toBe(secondKeys);
    // Arriving after the second listing started: a third listing.
    const late = flight.read(markArrival());
    expect(started).toHaveLength(3);

    started.forEach((resolve, index) => resolve([{ listing: index + 1 }]));
    expect(await first).toEqual([{ listing: 1 }]);
    expect(await secondKeys).toEqual([{ listing: 2 }]);
    expect(await thirdKeys).toEqual([{ listing: 2 }]);
    expect(await late).toEqual([{ listing: 3 }]);
  });

  it('keeps nothing once a listing has settled, failed or not', async () => {
    const calls: number[] = [];
    const flight = createKeyFlight(async () => {
      calls.push(calls.length);
      if (calls.length === 1) throw new Error('分组 KEY 列表格式无效');
      return [];
    });
    const arrival = markArrival();
    await expect(flight.read(arrival)).rejects.toThrow('分组 KEY 列表格式无效');
    // The same early arrival asking again after the listing ended gets a new one, never a kept result.
    await expect(flight.read(arrival)).resolves.toEqual([]);
    expect(calls).toHaveLength(2);
  });
});

describe('through the running proxy', () => {
  let h: ProxyHarness;
  let port: number;
  let token: string;
  const listings = (): number => h.service.state.seen.filter((entry) => entry.path.startsWith('/api/v1/keys')).length;
  const send = () => rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: '{"model":"gpt-4o"}' });

  beforeAll(async () => {
    ({ h, port, token } = await startRunningProxy());
  });

  afterAll(async () => {
    await h.close();
  });

  it('serves requests that were all waiting when the first listing started with that one listing', async () => {
    const body = '{"model":"gpt-4o"}';
    const opened = Array.from({ length: 20 }, () => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent: false, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': body.length } });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      const connected = new Promise<void>((resolve) => req.once('socket', (socket) => socket.once('connect', () => resolve())));
      req.flushHeaders();
      return { req, status, connected };
    });
    // Every request has arrived (its headers are in) before any body is complete, so before any listing starts.
    await Promise.all(opened.map(({ connected }) => connected));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Held long enough that every body is in while the listing still runs, even on a busy machine.
    h.service.control.add({ method: 'GET', path: '/api/v1/keys', fault: { kind: 'holdReply', ms: 1000 } });
    const before = listings();
    for (const { req } of opened) req.end(body);
    expect(await Promise.all(opened.map(({ status }) => status))).toEqual(Array(20).fill(200));
    expect(listings() - before).toBe(1);
  });

  it('never serves a request from a listing that was already running when it arrived', async () => {
    const active = h.service.state.fixture.relay.keys.find((key) => key.key === RELAY_KEYS.defaultActive)!;
    // The first listing is read with the key still active, and held back on its way.
    h.service.control.add({ method: 'GET', path: '/api/v1/keys', fault: { kind: 'holdReply', ms: 300 } });
    const before = listings();
    const early = send();
    for (let turn = 0; turn < 10_000 && listings() === before; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    active.status = 'disabled';
    try {
      const late = await send();
      expect(late.status).toBe(502);
      expect(JSON.parse(late.body)).toMatchObject({ success: false, message: '模型分组 KEY 不可用' });
      // The early request kept the key it was given; the relay, which now refuses it, says so.
      expect((await early).status).toBe(401);
      expect(listings() - before).toBe(2);
    } finally {
      active.status = 'active';
    }
  });
});
