/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The usage stream's connection loop on fake time: reconnect delays, the reset after a good answer, the
// request it sends, and the stop. The gateway handle comes from a bridge object on a stand-in window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetGateway } from '../../app/nimbra/src/data/gateway';
import { startUsageStream, stopUsageStream } from '../../app/nimbra/src/data/usage-stream';
import { GATEWAY_TOKEN_HEADER } from '../../app/shared/format';

const TOKEN = 'ab'.repeat(32);

interface Attempt {
  at: number;
  url: string;
  init: RequestInit | undefined;
}

let attempts: Attempt[] = [];

/** Answers the stream requests in turn: a status with no body, or 200 with a body that ends at once. */
function answerWith(plan: Array<'refused' | 'ended'>): void {
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    attempts.push({ at: Date.now(), url, init });
    const next = plan[attempts.length - 1] ?? 'refused';
    return Promise.resolve(next === 'ended' ? new Response('', { status: 200 }) : new Response(null, { status: 503 }));
  });
}

const gaps = () => attempts.slice(1).map((attempt, i) => attempt.at - attempts[i]!.at);

beforeEach(() => {
  vi.useFakeTimers();
  attempts = [];
  vi.stubGlobal('window', { desktop: { nimbra: { getGatewayConfig: () => Promise.resolve({ port: 41234, localAccessToken: TOKEN }) } } });
});

afterEach(() => {
  stopUsageStream();
  forgetGateway();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('usage stream connection loop', () => {
  it('reconnects a refused stream after 3, 6, 12, 24, 30 and 30 seconds', async () => {
    answerWith([]);
    startUsageStream();
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 6_000 + 12_000 + 24_000 + 30_000 + 30_000);
    expect(gaps()).toEqual([3_000, 6_000, 12_000, 24_000, 30_000, 30_000]);
  });

  it('goes back to 3 seconds after a good answer', async () => {
    answerWith(['refused', 'refused', 'ended', 'refused', 'refused']);
    startUsageStream();
    await vi.advanceTimersByTimeAsync(3_000 + 6_000 + 3_000 + 6_000);
    expect(gaps()).toEqual([3_000, 6_000, 3_000, 6_000]);
  });

  it('asks the gateway with the access token and Accept only, and stops for good', async () => {
    answerWith([]);
    startUsageStream();
    await vi.advanceTimersByTimeAsync(0);
    const first = attempts[0]!;
    expect(first.url).toBe('http://127.0.0.1:41234/api/v1/usage/stream');
    expect(first.init?.headers).toEqual({ [GATEWAY_TOKEN_HEADER]: TOKEN, Accept: 'text/event-stream' });
    expect(first.init?.method ?? 'GET').toBe('GET');
    stopUsageStream();
    expect(first.init?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(1);
  });
});
