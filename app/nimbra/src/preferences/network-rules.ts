// The 网络代理 section's rules: the choices, the draft the fields make, the texts of a connection test.
import type { NetworkDraft, NetworkMode, NetworkPreferenceView, NetworkTestOutcome } from '../../../shared/bridge-contract';
import { parseProxyAddress, proxyAddressText } from '../../../shared/proxy-address';

export const NETWORK_CHOICES: readonly { mode: NetworkMode; label: string }[] = [
  { mode: 'direct', label: '直连（默认）' },
  { mode: 'system', label: '使用系统代理' },
  { mode: 'custom', label: '自定义代理' },
];

export const NETWORK_TEXT = {
  addressInvalid: '代理地址无效',
  testing: '测试中…',
  testFailed: '测试失败',
  savedUntested: '测试连接失败',
  passwordKept: '••••••••（已保存，留空不变）',
  addressChanged: '地址已更改，请重新输入密码',
  passwordOptional: '可选',
} as const;

export interface NetworkFields {
  mode: string;
  url: string;
  username: string;
  /** What the password field holds; empty keeps a saved password unless `clearPassword`. */
  password: string;
  clearPassword: boolean;
}

export function modeOf(value: string): NetworkMode {
  return NETWORK_CHOICES.find((choice) => choice.mode === value)?.mode ?? 'direct';
}

/** Whether the saved password still belongs to the fields: the same scheme, host, port and user name. */
export function savedPasswordApplies(fields: Pick<NetworkFields, 'url' | 'username'>, saved: NetworkPreferenceView): boolean {
  const address = parseProxyAddress(fields.url.trim());
  const url = address ? proxyAddressText(address) : '';
  return url === saved.url && (fields.username.trim() || address?.username || '') === saved.username;
}

/** What the empty password field says: the saved one is kept, it no longer fits, or none is needed. */
export function passwordHint(fields: NetworkFields, saved: NetworkPreferenceView): string {
  if (!saved.passwordSaved || fields.clearPassword) return NETWORK_TEXT.passwordOptional;
  return savedPasswordApplies(fields, saved) ? NETWORK_TEXT.passwordKept : NETWORK_TEXT.addressChanged;
}

/** The draft for a save or a test, or the refusal the section shows instead. */
export function networkDraft(fields: NetworkFields, saved: NetworkPreferenceView): { ok: true; draft: NetworkDraft } | { ok: false; message: string } {
  const mode = modeOf(fields.mode);
  const url = fields.url.trim();
  if (mode === 'custom' && !parseProxyAddress(url)) return { ok: false, message: NETWORK_TEXT.addressInvalid };
  // A saved password that no longer fits is never sent, nor kept.
  const keeps = saved.passwordSaved && !fields.clearPassword && savedPasswordApplies(fields, saved);
  const password = fields.password !== '' ? fields.password : keeps ? null : '';
  return { ok: true, draft: { mode, url, username: fields.username.trim(), password } };
}

/** A save of the very draft whose 测试连接 failed names that failure; a changed draft was not tested. */
export function savedTestWarning(failed: { draft: NetworkDraft; message: string } | null, saved: NetworkDraft | undefined): string | null {
  if (!failed || !saved || JSON.stringify(failed.draft) !== JSON.stringify(saved)) return null;
  return `${NETWORK_TEXT.savedUntested}：${failed.message}`;
}

export function testOutcomeText(outcome: NetworkTestOutcome): { text: string; ok: boolean } {
  return outcome.ok ? { text: `连接正常 · ${Math.round(outcome.ms)} ms`, ok: true } : { text: outcome.message, ok: false };
}
