// The 网络代理 section's rules: the draft its fields make, and the texts of a connection test.
import { describe, expect, it } from 'vitest';
import { networkDraft, passwordHint, savedTestWarning, testOutcomeText, type NetworkFields } from '../../app/nimbra/src/preferences/network-rules';

/**
 * The saved settings carry only a flag that a password exists, not the password itself, so the
 * rules under test have to answer with "keep" or "drop".
 */
const saved = { mode: 'custom' as const, url: 'http://h:1', username: 'u', passwordSaved: true };
/**
 * With no overrides the form equals the saved settings with a blank password field, so a row names
 * only what the user changed.
 */
const fields = (over: Partial<NetworkFields>): NetworkFields => ({ mode: 'custom', url: 'http://h:1', username: 'u', password: '', clearPassword: false, ...over });

describe('network draft', () => {
  it.each<[string, Partial<NetworkFields>, unknown]>([
    ['keeps a saved password when none is typed', {}, { ok: true, draft: { mode: 'custom', url: 'http://h:1', username: 'u', password: null } }],
    ['takes a typed password', { password: 'pw' }, { ok: true, draft: { mode: 'custom', url: 'http://h:1', username: 'u', password: 'pw' } }],
    ['removes the saved password on request', { clearPassword: true }, { ok: true, draft: { mode: 'custom', url: 'http://h:1', username: 'u', password: '' } }],
    ['refuses a custom address without a port', { url: 'http://h' }, { ok: false, message: '代理地址无效' }],
    ['lets another way keep an unfinished address, which no saved password follows', { mode: 'direct', url: 'http://h' }, { ok: true, draft: { mode: 'direct', url: 'http://h', username: 'u', password: '' } }],
    ['sends no saved password to another port', { url: 'http://h:2' }, { ok: true, draft: { mode: 'custom', url: 'http://h:2', username: 'u', password: '' } }],
    ['sends no saved password to another scheme', { url: 'socks5://h:1' }, { ok: true, draft: { mode: 'custom', url: 'socks5://h:1', username: 'u', password: '' } }],
    ['sends no saved password for another user', { username: 'v' }, { ok: true, draft: { mode: 'custom', url: 'http://h:1', username: 'v', password: '' } }],
    ['takes an unknown choice for direct', { mode: 'vpn' }, { ok: true, draft: { mode: 'direct', url: 'http://h:1', username: 'u', password: null } }],
  ])('%s', (_name, over, draft) => {
    expect(networkDraft(fields(over), saved)).toEqual(draft);
  });
});

describe('the hint of the password field', () => {
  it.each<[Partial<NetworkFields>, string]>([
    [{}, '••••••••（已保存，留空不变）'],
    [{ url: 'http://other:1' }, '地址已更改，请重新输入密码'],
    [{ username: 'v' }, '地址已更改，请重新输入密码'],
    [{ url: 'HTTP://H:1/' }, '••••••••（已保存，留空不变）'],
    [{ clearPassword: true }, '可选'],
  ])('%j → %s', (over, hint) => {
    expect(passwordHint(fields(over), saved)).toBe(hint);
  });
});

describe('connection test texts', () => {
  // The time is rounded to whole milliseconds, 41.6 to 42, and a failure's message is shown
  // unchanged.
  it.each([
    [{ ok: true, ms: 41.6 } as const, { text: '连接正常 · 42 ms', ok: true }],
    [{ ok: false, message: '代理需要认证（407）' } as const, { text: '代理需要认证（407）', ok: false }],
  ])('%j', (outcome, shown) => {
    expect(testOutcomeText(outcome)).toEqual(shown);
  });
});

describe('a save after a failed connection test', () => {
  const tested = { mode: 'custom' as const, url: 'http://h:1', username: 'u', password: null };
  const failed = { draft: tested, message: '代理需要认证（407）' };
  // The warning depends on the draft being saved having the same content as the one that failed.
  // Changing only the port from 1 to 2 gives null, since the old result says nothing about the new
  // address.
  it.each<[string, typeof failed | null, unknown, string | null]>([
    ['of the tested draft names the failure', failed, tested, '测试连接失败：代理需要认证（407）'],
    ['of a changed draft was not tested', failed, { ...tested, url: 'http://h:2' }, null],
    ['without a failed test', null, tested, null],
  ])('%s', (_case, last, draft, warning) => {
    expect(savedTestWarning(last, draft as typeof tested)).toBe(warning);
  });
});
