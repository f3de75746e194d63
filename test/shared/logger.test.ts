/*
 * Checks that log lines reach the replaceable sink with their area in front, that recent failures
 * stay in a bounded ring, and that a broken sink does not disturb the caller. Sink and ring are
 * shared by the module, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAILURE_RING_SIZE, clearRecentFailures, createLogger, recentFailures, setLogSink } from '../../app/shared/logger';

describe('createLogger', () => {
  let restore = (): void => {};
  afterEach(() => { restore(); clearRecentFailures(); });

  it('prefixes lines with the area and keeps only the latest failures', () => {
    const lines: string[] = [];
    let clock = 1000;
    restore = setLogSink({ write: (level, line) => lines.push(`${level} ${line}`), now: () => clock++ });
    const log = createLogger('nimbra-proxy');
    log.info('本地代理已启动');
    for (let i = 0; i < FAILURE_RING_SIZE + 5; i += 1) log.warn(`failure ${i}`);
    log.error('last');

    expect(lines[0]).toBe('info [nimbra-proxy] 本地代理已启动');
    const ring = recentFailures();
    expect(ring).toHaveLength(FAILURE_RING_SIZE);
    expect(ring.at(-1)).toMatchObject({ area: 'nimbra-proxy', level: 'error', message: 'last' });
    // Info lines stay out of the ring. The warnings and the error make FAILURE_RING_SIZE + 6
    // entries, so failures 0 to 5 fall out.
    expect(ring[0]?.message).toBe('failure 6');
    expect(ring.every((entry) => entry.at >= 1000)).toBe(true);
  });

  it('survives a sink that throws', () => {
    restore = setLogSink({ write: () => { throw new Error('EPIPE'); }, now: () => 0 });
    expect(() => createLogger('x').error('boom')).not.toThrow();
  });
});
