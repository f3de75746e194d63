/*
 * Starts the shared monitorTicker on fake time, then signs out through setupMonitor and expects
 * both the running flag and the pending timer to be gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monitorTicker } from '../../app/nimbra/src/monitor/modal';
import { setupMonitor } from '../../app/nimbra/src/monitor';

describe('channel monitor at sign-out', () => {
  afterEach(() => {
    // The ticker is module state, so a failed test would otherwise leave it running for the next
    // one.
    monitorTicker.stop();
    vi.useRealTimers();
  });

  it('stops the status modal ticker', () => {
    vi.useFakeTimers();
    monitorTicker.start();
    expect(vi.getTimerCount()).toBe(1);
    setupMonitor().signOut?.();
    expect(monitorTicker.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
