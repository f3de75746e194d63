/*
 * Drives a circuit board through closed, open and probe with a hand-set clock, so that openings
 * are checked to the millisecond. Failures in a row open a group, a claimed probe holds off other
 * callers, and its outcome decides whether the group closes or opens again. The board reads the
 * time through one callback and reports changes through another, which the helper counts.
 */
import { describe, expect, it } from 'vitest';
import { CircuitBoard } from '../../app/model-proxy/failover-circuit';

function board() {
  let now = 0;
  let changes = 0;
  const circuits = new CircuitBoard(() => now, () => (changes += 1));
  return { circuits, at: (ms: number) => (now = ms), changes: () => changes };
}

describe('a group circuit', () => {
  it('opens at the third failure in a row for 60 s, lets one probe through, and closes on its success', () => {
    const { circuits, at, changes } = board();
    circuits.failure(1, '默认分组', null);
    circuits.failure(1, '默认分组', null);
    expect(circuits.position(1)).toBe('closed');
    circuits.failure(1, '默认分组', null);
    expect([circuits.position(1), circuits.faultyGroups(), changes()]).toEqual(['open', ['默认分组'], 1]);
    at(59_999);
    expect(circuits.position(1)).toBe('open');
    at(60_000);
    expect(circuits.claimProbe(1)).toBe(true);
    expect(circuits.claimProbe(1)).toBe(false);
    circuits.success(1);
    // The second change is the closing; claiming the probe reported none.
    expect([circuits.position(1), circuits.faultyGroups(), changes()]).toEqual(['closed', [], 2]);
  });

  it('a success between failures starts the count again', () => {
    const { circuits } = board();
    for (const outcome of ['fail', 'fail', 'ok', 'fail', 'fail'] as const) {
      if (outcome === 'ok') circuits.success(1);
      else circuits.failure(1, 'A', null);
    }
    expect(circuits.position(1)).toBe('closed');
  });

  // The wait is kept between 60 s and 600 s: 30 s is raised, 300 s stays, an hour is cut.
  it.each([[30_000, 60_000], [300_000, 300_000], [3_600_000, 600_000]])('a Retry-After of %i ms opens it for %i ms', (retryAfter, open) => {
    const { circuits, at } = board();
    for (let i = 0; i < 3; i += 1) circuits.failure(1, 'A', retryAfter);
    at(open - 1);
    expect(circuits.position(1)).toBe('open');
    at(open);
    expect(circuits.position(1)).toBe('probe');
  });

  it('a failed probe opens it again at once; a probe that never told lapses after 60 s', () => {
    const { circuits, at } = board();
    for (let i = 0; i < 3; i += 1) circuits.failure(1, 'A', null);
    at(60_000);
    circuits.claimProbe(1);
    circuits.failure(1, 'A', null);
    at(119_999);
    expect(circuits.position(1)).toBe('open');
    at(120_000);
    expect(circuits.claimProbe(1)).toBe(true);
    // This probe was claimed at 120,000 and gets no outcome, so until 180,000 the group reads as
    // open.
    at(179_999);
    expect(circuits.position(1)).toBe('open');
    at(180_000);
    expect(circuits.position(1)).toBe('probe');
  });
});
