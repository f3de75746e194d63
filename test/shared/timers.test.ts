// The manual clock that a test run of the browser shell steps the update schedule with.
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../app/shared/timers';

describe('manual timers', () => {
  it('run what falls due on the way, in due order, and repeat intervals from when they were set', () => {
    const clock = createManualTimers();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push(`first@${clock.now()}`), 30_000);
    const interval = clock.setInterval(() => ran.push(`hourly@${clock.now()}`), 3_600_000);
    const cancelled = clock.setTimeout(() => ran.push('cancelled'), 10);
    clock.clearTimeout(cancelled);

    clock.advance(29_999);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual(['first@30000']);
    // A timer set while running counts from that moment.
    clock.setTimeout(() => ran.push(`install@${clock.now()}`), 800);
    clock.advance(2 * 3_600_000);
    expect(ran).toEqual(['first@30000', 'install@30800', 'hourly@3600000', 'hourly@7200000']);
    clock.clearInterval(interval);
    clock.advance(3_600_000);
    expect(ran).toHaveLength(4);
    expect(clock.now()).toBe(30_000 + 3 * 3_600_000);
  });
});
