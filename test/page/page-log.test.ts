// The page's logger hands every warning and error on to the bridge, cut to what the bridge accepts, and
// carries on when the bridge is missing or fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logFailure, pageLog } from '../../app/nimbra/src/kit/page-log';
import { PAGE_FAILURE_MAX_CHARS, type PageFailure } from '../../app/shared/bridge-contract';
import { clearRecentFailures, setLogSink } from '../../app/shared/logger';

/**
 * The cast makes window an optional property of unknown type, so a test can put a fake bridge
 * there and afterEach can delete it.
 */
const scope = globalThis as { window?: unknown };

function withBridge(logPageFailure: (failure: PageFailure) => Promise<void>): void {
  scope.window = { desktop: { nimbra: { logPageFailure } } };
}

afterEach(() => {
  delete scope.window;
  clearRecentFailures();
});

describe('the page log', () => {
  let restore: () => void = () => undefined;
  beforeEach(() => {
    // The sink writes nothing and its clock stands at 0; the function returned here is kept
    // because afterEach has to run it.
    restore = setLogSink({ write: () => undefined, now: () => 0 });
  });
  afterEach(() => restore());

  it('forwards warnings and errors, not information, and a caught failure with what failed', async () => {
    const sent: PageFailure[] = [];
    withBridge(async (failure) => {
      sent.push(failure);
    });
    pageLog.info('painted');
    pageLog.error('action x failed: boom');
    // Awaiting the handled rejection makes its warning reach the bridge before the long one below,
    // so the positions in sent are fixed.
    await Promise.reject(new Error('网络错误')).catch(logFailure('saving the sign-in details'));
    // Ten characters over the limit, so the length check below tells a cut message from one passed
    // on whole.
    pageLog.warn('y'.repeat(PAGE_FAILURE_MAX_CHARS + 10));
    expect(sent.slice(0, 2)).toEqual([
      { level: 'error', message: 'action x failed: boom' },
      { level: 'warn', message: 'saving the sign-in details failed: 网络错误' },
    ]);
    expect(sent[2]!.message).toHaveLength(PAGE_FAILURE_MAX_CHARS);
  });

  it.each([
    ['no bridge', () => { scope.window = {}; }],
    ['a refusing bridge', () => withBridge(() => Promise.reject(new Error('此操作仅限 Nimbra。')))],
    ['a bridge that throws at once', () => withBridge(() => { throw new Error('gone'); })],
  ])('keeps going with %s', async (_case, setUp) => {
    setUp();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(() => pageLog.warn('poll step of logs failed')).not.toThrow();
    // Node reports an unhandled rejection only after the pending microtasks have run, and
    // not.toThrow cannot see a rejected promise. Without this turn of the event loop the last
    // check would pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
