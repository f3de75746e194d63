import { afterEach, describe, expect, it, vi } from 'vitest';
import { hooks } from '../../app/nimbra/src/hooks';
import { monitorTicker } from '../../app/nimbra/src/views/monitor-modal';
import '../../app/nimbra/src/views/monitor';

describe('channel monitor at sign-out', () => {
  afterEach(() => {
    monitorTicker.stop();
    vi.useRealTimers();
  });

  it('stops the status modal ticker', () => {
    vi.useFakeTimers();
    monitorTicker.start();
    expect(vi.getTimerCount()).toBe(1);
    hooks.onSignOut();
    expect(monitorTicker.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
