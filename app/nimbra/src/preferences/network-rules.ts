// The 网络代理 section's rules: the choices, the draft the fields make, the texts of a connection test.
import type { NetworkDraft, NetworkMode, NetworkPreferenceView, NetworkTestOutcome } from '../../../shared/bridge-contract';
import { parseProxyAddress } from '../../../shared/proxy-address';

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

/** The draft for a save or a test, or the refusal the section shows instead. */
export function networkDraft(fields: NetworkFields, saved: NetworkPreferenceView): { ok: true; draft: NetworkDraft } | { ok: false; message: string } {
  const mode = modeOf(fields.mode);
  const url = fields.url.trim();
  if (mode === 'custom' && !parseProxyAddress(url)) return { ok: false, message: NETWORK_TEXT.addressInvalid };
  const password = fields.password !== '' ? fields.password : fields.clearPassword || !saved.passwordSaved ? '' : null;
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
