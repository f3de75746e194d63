/*
 * Checks who may call the bridge and what each caller gets back. A request passes the sender check
 * first, then the lookup of its operation, and then runs directly if it is plain or through
 * runBound if it is bound; errors on the way become a failed reply instead of a rejection. The
 * dispatcher tests use a small handler table and a runBound that echoes its arguments, while the
 * shell tests either start the whole main process on a fake platform or call one handler directly.
 * The dispatcher tests share one runBound mock, so its call counts depend on which tests ran
 * before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dispatchBridgeRequest, isMainWindowSender, type BridgeDeps } from '../../app/main/bridge';
import type { RunBound } from '../../app/main/bound-operation';
import { createShellHandlers } from '../../app/main/bridge-shell';
import type { BridgeHandlers } from '../../app/main/bridge-types';
import { startMainProcess } from '../../app/main/main-process';
import type { BridgeSender, WindowOptions } from '../../app/platform/platform';
import { setLogSink } from '../../app/shared/logger';
import { FakePlatform, FakeWindow, mainFrameOf } from '../support/fake-platform';
import { testServices } from '../support/main-services';
import { expectLogLines } from '../support/log-lines';

expectLogLines(
  /the sender is not the main window's top frame/,
  /unknown operation "[^"]+" refused/,
);

// Puts back console.log, which the started helper silences.
afterEach(() => vi.restoreAllMocks());

const FORBIDDEN = '此操作仅限 Nimbra。';

function fakeWindow(id: number): FakeWindow {
  return new FakeWindow(id, {} as WindowOptions, () => undefined);
}

describe('isMainWindowSender', () => {
  const main = fakeWindow(7);
  // Each refused row differs from the accepted first one in a single point, so each condition is
  // shown to matter by itself: the window id, the top frame, and the presence of both window and
  // sender.
  it.each<[string, FakeWindow | null, BridgeSender | null, boolean]>([
    ['the main window top frame', main, { windowId: 7, isTopFrame: true }, true],
    ['an embedded frame of the main window', main, { windowId: 7, isTopFrame: false }, false],
    ['another window', main, { windowId: 8, isTopFrame: true }, false],
    ['a sender without window', main, { windowId: null, isTopFrame: true }, false],
    ['no main window', null, { windowId: 7, isTopFrame: true }, false],
    ['no sender', main, null, false],
  ])('%s → %s', (_name, window, sender, expected) => {
    expect(isMainWindowSender(window, sender)).toBe(expected);
  });

  it('refuses a destroyed main window', () => {
    // The id and the frame still match after destroy, so only the destroyed state can cause the
    // refusal.
    const window = fakeWindow(3);
    window.destroy();
    expect(isMainWindowSender(window, { windowId: 3, isTopFrame: true })).toBe(false);
  });
});

describe('dispatcher', () => {
  const window = fakeWindow(1);
  const trusted = mainFrameOf(window);
  const embedded: BridgeSender = { windowId: 1, isTopFrame: false };
  // Echoes what it was handed, so the test sees the arguments arrive; no real answer is needed.
  const runBound = vi.fn<RunBound>(async (_spec, args) => ({ echoed: args }) as never);

  // Partial on purpose: an operation without an entry, such as applyConfig, serves below as one
  // that exists but is not offered.
  const handlers: Partial<BridgeHandlers> = {
    credGet: { kind: 'plain', refused: 'reject', run: () => ({ email: 'a@b.c', password: 'pw' }) },
    credClear: {
      kind: 'plain',
      refused: 'reject',
      // Throws synchronously rather than returning a rejected promise, and the dispatcher has to
      // catch that too.
      run: () => {
        throw new Error('删除失败');
      },
    },
    getApplyRecord: { kind: 'bound', run: () => null },
  };
  const deps: BridgeDeps = { getMainWindow: () => window, handlers, runBound };
  const call = (operation: string, sender: BridgeSender, args: unknown[] = []) =>
    dispatchBridgeRequest(deps, { operation, args, sender });

  it('runs a plain operation for the main window and refuses others', async () => {
    expect(await call('credGet', trusted)).toEqual({ ok: true, value: { email: 'a@b.c', password: 'pw' } });
    // With refused set to reject, a foreign sender gets a failed reply. The shell operations below
    // answer foreign senders with a successful reply that holds an empty value.
    expect(await call('credGet', embedded)).toEqual({ ok: false, message: FORBIDDEN });
  });

  it('turns a thrown error into a failure with its message', async () => {
    expect(await call('credClear', trusted)).toEqual({ ok: false, message: '删除失败' });
  });

  it('hands bound operations to runBound only for the main window', async () => {
    // The handler's own run returns null, so the echoed arguments prove that the call went through
    // runBound.
    expect(await call('getApplyRecord', trusted, ['x', 2])).toEqual({ ok: true, value: { echoed: ['x', 2] } });
    // The count of one holds because no earlier test sends a bound operation from the main window.
    expect(runBound).toHaveBeenCalledTimes(1);
    expect(await call('getApplyRecord', { windowId: 2, isTopFrame: true })).toEqual({ ok: false, message: FORBIDDEN });
    expect(runBound).toHaveBeenCalledTimes(1);
    // Replaces the echo for one call only, to show that a rejection from runBound also ends as a
    // failed reply.
    runBound.mockRejectedValueOnce(new Error('Nimbra 账号已变更，请重新操作'));
    expect(await call('getApplyRecord', trusted)).toEqual({ ok: false, message: 'Nimbra 账号已变更，请重新操作' });
  });

  it('logs each refusal with the operation, never its arguments', async () => {
    const lines: string[] = [];
    // setLogSink hands back a function that undoes it. The finally block calls it even if a
    // request throws, so later tests do not write into this array.
    const restore = setLogSink({ write: (level, line) => lines.push(`${level} ${line}`), now: () => 0 });
    try {
      await call('credGet', embedded, ['secret-password']);
      await call('getApplyRecord', embedded);
      await call('x'.repeat(100), trusted);
    } finally {
      restore();
    }
    // Comparing the whole list also shows that secret-password was not logged. The name of 100
    // characters is cut to 40, which limits how much text a caller can put into the log.
    expect(lines).toEqual([
      "warn [nimbra-bridge] refused credGet: the sender is not the main window's top frame",
      "warn [nimbra-bridge] refused getApplyRecord: the sender is not the main window's top frame",
      `warn [nimbra-bridge] unknown operation "${'x'.repeat(40)}" refused`,
    ]);
  });

  // constructor and __proto__ can be read from any ordinary object through its prototype, so a
  // bare property lookup would find something for them. They have to be refused just like a name
  // that does not exist.
  it.each(['notAnOperation', 'constructor', '__proto__', 'applyConfig'])('refuses unknown or unserved operation %s', async (name) => {
    expect(await call(name, trusted)).toEqual({ ok: false, message: '未知操作' });
  });

  it('never lets a broken request escape', async () => {
    // The failure comes from finding the main window, before any handler is involved, and still
    // turns into a reply.
    const broken = { getMainWindow: () => { throw new Error('gone'); }, handlers, runBound } as BridgeDeps;
    expect(await dispatchBridgeRequest(broken, { operation: 'credGet', args: [], sender: trusted })).toEqual({ ok: false, message: 'gone' });
  });
});

describe('shell operations', () => {
  async function started() {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new FakePlatform({ appVersion: '1.0.83' });
    const gateway = { port: 40003, localAccessToken: 'a'.repeat(64) };
    await startMainProcess(platform, testServices({ env: {}, streams: [], getGatewayConfig: () => gateway }));
    // Created after the start, so the main window stays first in platform.windows and this one
    // counts as a stranger.
    const other = platform.createWindow({} as WindowOptions);
    return { platform, gateway, stranger: mainFrameOf(other) };
  }

  it('answers version and gateway settings to the main window, and the refused values to others', async () => {
    const { platform, gateway, stranger } = await started();
    expect(await platform.invoke('getAppVersion', [], mainFrameOf(platform.windows[0]!))).toEqual({ ok: true, value: '1.0.83' });
    expect(await platform.invoke('getGatewayConfig', [], mainFrameOf(platform.windows[0]!))).toEqual({ ok: true, value: gateway });
    // Refusals here arrive as ok: true with a harmless value of the expected type: an empty
    // version, a null configuration, or an inner failure for openExternal.
    expect(await platform.invoke('getAppVersion', [], stranger)).toEqual({ ok: true, value: '' });
    expect(await platform.invoke('getGatewayConfig', [], stranger)).toEqual({ ok: true, value: null });
    expect(await platform.invoke('openExternal', ['https://example.com/'], stranger)).toEqual({
      ok: true,
      value: { ok: false, error: FORBIDDEN },
    });
    // The inner failure alone would not show that nothing was opened, so the platform's record is
    // checked too.
    expect(platform.openedExternal).toEqual([]);
  });

  it.each<[unknown, unknown]>([
    ['https://pay.example.com/checkout?id=1&x=%20y', { ok: true }],
    ['http://127.0.0.1:8080/a', { ok: true }],
    ['HTTPS://Example.COM/Path', { ok: true }],
    ['file:///C:/Windows/system32/calc.exe', { ok: false, error: '仅支持 http/https 链接' }],
    ['javascript:alert(1)', { ok: false, error: '仅支持 http/https 链接' }],
    ['mailto:someone@example.com', { ok: false, error: '仅支持 http/https 链接' }],
    ['/relative/path', { ok: false, error: '无效地址' }],
    // The parser would read these as https, but the operating system would get the text as it stands.
    ['ht\ntps://example.com/', { ok: false, error: '无效地址' }],
    ['https://exa\tmple.com/', { ok: false, error: '无效地址' }],
    ['\u0000https://example.com/', { ok: false, error: '无效地址' }],
    [' https://example.com/', { ok: false, error: '无效地址' }],
    ['https://example.com/\r', { ok: false, error: '无效地址' }],
    ['example.com', { ok: false, error: '无效地址' }],
    ['', { ok: false, error: '无效地址' }],
    [42, { ok: false, error: '无效地址' }],
    [undefined, { ok: false, error: '无效地址' }],
  ])('openExternal(%j) → %j', async (address, answer) => {
    const platform = new FakePlatform();
    const { openExternal } = createShellHandlers({ platform, getGatewayConfig: () => null });
    expect(await openExternal.run(address)).toEqual(answer);
    expect(platform.openedExternal).toEqual((answer as { ok: boolean }).ok ? [address] : []);
  });

  it('reports a failure of the operating system to open the address', async () => {
    const platform = new FakePlatform();
    // The address itself is valid, so the error can come only from the platform. It is returned as
    // a value with its message, and run does not reject.
    platform.openExternalError = new Error('没有默认浏览器');
    const { openExternal } = createShellHandlers({ platform, getGatewayConfig: () => null });
    expect(await openExternal.run('https://example.com')).toEqual({ ok: false, error: '没有默认浏览器' });
  });
});
