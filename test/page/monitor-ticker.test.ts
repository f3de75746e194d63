/*
 * Drives MonitorTicker through a countdown on fake time. The ticker gets its clock, its check for
 * the modal, its text output and its refresh as callbacks, which here read and write the variables
 * of the suite. Moving the clock forward fires the ticks, and the tests then compare the recorded
 * texts and the number of refreshes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MonitorTicker } from '../../app/nimbra/src/monitor/ticker';

describe('status modal ticker', () => {
  let present = true;
  let shown: string[] = [];
  let refreshes = 0;
  let ticker: MonitorTicker;

  beforeEach(() => {
    vi.useFakeTimers();
    present = true;
    shown = [];
    refreshes = 0;
    // The callbacks close over the variables, not their values, so a test can set present to false
    // after the ticker was built.
    ticker = new MonitorTicker({
      now: () => Date.now(),
      present: () => present,
      show: (text) => shown.push(text),
      refresh: () => {
        refreshes += 1;
      },
    });
  });

  afterEach(() => {
    // Stop before real timers return. It also runs after the last test, where this ticker was
    // never started, so stop must accept an idle ticker.
    ticker.stop();
    vi.useRealTimers();
  });

  it('counts down once a second and refreshes at zero, then starts a full interval again', async () => {
    ticker.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('59s 后刷新');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(shown.at(-1)).toBe('1s 后刷新');
    expect(refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('0s 后刷新');
    expect(refreshes).toBe(1);
    // A group without data refreshes once per interval, not every second after the first deadline.
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshes).toBe(1);
    expect(shown.at(-1)).toBe('55s 后刷新');
    await vi.advanceTimersByTimeAsync(55_000);
    expect(refreshes).toBe(2);
  });

  it('reads "自动刷新已关" while off and restarts the full interval when switched on', async () => {
    ticker.start();
    // Switching off 20 s into the countdown must not keep the other 40 s: after switching on, the
    // first tick reads 59, not 39.
    await vi.advanceTimersByTimeAsync(20_000);
    ticker.setAuto(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('自动刷新已关');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(refreshes).toBe(0);
    ticker.setAuto(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('59s 后刷新');
  });

  it('takes a new interval from the choice and refuses others', async () => {
    ticker.start();
    await vi.advanceTimersByTimeAsync(10_000);
    ticker.setIntervalSeconds(30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown.at(-1)).toBe('29s 后刷新');
    // 45 is refused without touching the countdown. The choice of 30 at second 10 set the deadline
    // to second 40, which the last 29 s reach.
    ticker.setIntervalSeconds(45);
    expect(ticker.interval).toBe(30);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(refreshes).toBe(1);
  });

  it('stops at the first tick after the modal has gone', async () => {
    ticker.start();
    await vi.advanceTimersByTimeAsync(3000);
    present = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticker.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const count = shown.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(shown.length).toBe(count);
    expect(refreshes).toBe(0);
  });

  it('never starts a second refresh while one is still running', async () => {
    // Holds the resolver of the latest refresh, so the test decides when that refresh ends.
    let finish: () => void = () => {};
    const slow = new MonitorTicker({
      now: () => Date.now(), present: () => true, show: () => {},
      refresh: () => new Promise<void>((resolve) => { refreshes += 1; finish = resolve; }),
    });
    slow.setIntervalSeconds(30);
    slow.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes).toBe(1);
    // The deadline at 60 s passes while the first refresh is still pending, so the count stays 1;
    // once finish has run, the one at 90 s counts.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes).toBe(2);
    // afterEach stops only the suite's own ticker, so this local one has to be stopped here.
    slow.stop();
  });
});
