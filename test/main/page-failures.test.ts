// The page's failures in the main process's log: refused when malformed, made safe for one log line, and held
// to a few a minute with an injected clock.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPageFailureLog, PAGE_FAILURE_WINDOW_MS, PAGE_FAILURES_HELD_BACK, PAGE_FAILURES_PER_WINDOW, pageFailureLine,
} from '../../app/main/page-failures';
import { PAGE_FAILURE_LOGGED_CHARS, PAGE_FAILURE_MAX_CHARS, PAGE_FAILURE_REFUSED, parsePageFailure } from '../../app/shared/bridge-contract';
import { clearRecentFailures, recentFailures, setLogSink, type LogLevel } from '../../app/shared/logger';

const TOKEN = 'f'.repeat(64);
const SECRET_KEYS = [TOKEN, 'data-key-of-this-deployment-0042'];
const SECRETS = { keys: SECRET_KEYS, passwords: [] };
const NO_SECRETS = { keys: [], passwords: [] };

function capture() {
  const lines: Array<{ level: LogLevel; line: string }> = [];
  const restore = setLogSink({ write: (level, line) => lines.push({ level, line }), now: () => 0 });
  return { lines, restore };
}

let restoreSink: () => void = () => undefined;
afterEach(() => {
  restoreSink();
  clearRecentFailures();
});

describe('a page failure as the bridge receives it', () => {
  it.each([
    ['no object', 'action failed'],
    ['null', null],
    ['an unknown level', { level: 'info', message: 'x' }],
    ['a message that is no text', { level: 'warn', message: 42 }],
    ['a message over the limit', { level: 'warn', message: 'x'.repeat(PAGE_FAILURE_MAX_CHARS + 1) }],
  ])('refuses %s, naming the operation and the argument', (_case, value) => {
    expect(() => parsePageFailure(value)).toThrow(PAGE_FAILURE_REFUSED);
    expect(PAGE_FAILURE_REFUSED).toMatch(/logPageFailure.*failure/);
  });

  const KEY = 'sk-live-abcdefgh12345678';
  it.each([
    ['control characters and forged lines', 'a\u0000b\r\n[nimbra] forged\u001b[2J', 'a b [nimbra] forged [2J'],
    ['bidirectional overrides and separators', 'name\u202egpj.exe\u2028next', 'name gpj.exe next'],
    ['a known secret', `gateway refused ${TOKEN}`, 'gateway refused '],
    ['a key by its prefix', `relay refused ${KEY}`, 'relay refused '],
  ])('makes one safe line of %s', (_case, message, kept) => {
    const line = pageFailureLine(message, SECRETS);
    expect(line.startsWith(kept)).toBe(true);
    for (const secret of [...SECRET_KEYS, KEY]) expect(line).not.toContain(secret);
    expect(line).not.toMatch(/[\u0000-\u001f\u2028\u202e]/);
  });

  it('cuts a long message after masking, so no secret is left half-shown', () => {
    const message = `${'x '.repeat(PAGE_FAILURE_LOGGED_CHARS / 2 - 10)}${TOKEN} ${'y'.repeat(40)}`;
    const line = pageFailureLine(message, SECRETS);
    expect(line).toHaveLength(PAGE_FAILURE_LOGGED_CHARS);
    expect(line.endsWith('…')).toBe(true);
    expect(line).not.toContain('f'.repeat(24));
  });
});

describe('the page failure log', () => {
  it('writes each failure in the area "page" at its level, into the ring the diagnosis reads', () => {
    const sink = capture();
    restoreSink = sink.restore;
    const log = createPageFailureLog({ secrets: () => SECRETS, now: () => 0 });
    log.record({ level: 'error', message: `action x failed: ${TOKEN}` });
    log.record({ level: 'warn', message: 'poll step of logs failed: 请求失败（502）' });
    expect(sink.lines.map((entry) => entry.level)).toEqual(['error', 'warn']);
    expect(sink.lines[1]!.line).toBe('[page] poll step of logs failed: 请求失败（502）');
    expect(recentFailures().map((entry) => entry.area)).toEqual(['page', 'page']);
    expect(JSON.stringify(recentFailures())).not.toContain(TOKEN);
  });

  it('holds a flood to its share a minute, says so once, and takes failures again in the next minute', () => {
    const sink = capture();
    restoreSink = sink.restore;
    let now = 1_000;
    const log = createPageFailureLog({ secrets: () => NO_SECRETS, now: () => now });
    for (let i = 0; i < 100; i += 1) log.record({ level: 'warn', message: `loop ${i}` });
    expect(sink.lines.map((entry) => entry.line)).toEqual([
      ...Array.from({ length: PAGE_FAILURES_PER_WINDOW }, (_, i) => `[page] loop ${i}`),
      `[page] ${PAGE_FAILURES_HELD_BACK}`,
    ]);
    now += PAGE_FAILURE_WINDOW_MS - 1;
    log.record({ level: 'warn', message: 'still the same minute' });
    expect(sink.lines).toHaveLength(PAGE_FAILURES_PER_WINDOW + 1);
    now += 1;
    log.record({ level: 'warn', message: 'next minute' });
    expect(sink.lines.at(-1)!.line).toBe('[page] next minute');
  });
});
