// The diagnosis report: plain text a user can hand to support. It names versions, places and states;
// it never carries a token, key or password, and masks any that a logged failure might hold.
import type { LoggedFailure } from '../shared/logger';
import { localDateTime as localTime, utcOffsetOf as utcOffset } from '../shared/format';
import { maskSecret, SECRET_ELLIPSIS } from '../shared/mask';

export interface DiagnosisFacts {
  /** Milliseconds since the epoch. */
  generatedAt: number;
  appVersion: string;
  os: string;
  arch: string;
  /** The runtime line, e.g. "Electron 41.7.1" or the browser shell with its Node version. */
  runtime: string;
  versions: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
  modelsPath: string | null;
  modelsFileExists: boolean;
  signedIn: boolean;
  /** `faults`: the groups whose circuit is open while 故障切换 is on. */
  proxy: { running: boolean; port: number | null; routes: number; faults?: readonly string[] };
  gateway: { running: boolean; port: number | null };
  update: { phase: string; version: string; forced: boolean; portable: boolean; error: string } | null;
  failures: readonly LoggedFailure[];
  serviceOrigin: string;
  /** The network way in use, without credentials. */
  networkWay?: string;
}

/** What the report must mask: keys and tokens keep their first characters; passwords show nothing at all. */
export interface KnownSecrets {
  keys: readonly string[];
  passwords: readonly string[];
}

// Shorter known secrets are left alone: masking a two-letter password would garble every word holding it.
const MIN_KNOWN_SECRET_CHARS = 4;
// Runs of key characters long enough to be a token (hex and Base64 tokens), and keys by their usual prefix.
// "=" only ends a run, as Base64 padding does, so "name=value" is two runs.
const TOKEN_LIKE = /\bsk-[A-Za-z0-9._~+/-]{8,}=*|[A-Za-z0-9._~+/-]{24,}=*/g;
const MIN_KEY_CHARS = 11;
const MIN_TOKEN_CHARS = 24;
const HAS_LETTER_AND_DIGIT = /(?=.*[A-Za-z])(?=.*[0-9])/;
// A standard Base64 token: mixed case and digits, nothing but its alphabet; masked whole, "/" or not.
const BASE64_TOKEN = /^(?=.*[A-Z])(?=.*[a-z])(?=.*[0-9])[A-Za-z0-9+/]+=*$/;
const KEY_PREFIX = /^sk-/;

/** Every known secret masked, longest first so a secret inside another is not half-masked. */
export function maskKnownSecrets(text: string, secrets: KnownSecrets): string {
  const masks = [
    ...secrets.keys.map((secret) => ({ secret, mask: maskSecret(secret) })),
    ...secrets.passwords.map((secret) => ({ secret, mask: SECRET_ELLIPSIS })),
  ].filter(({ secret }) => secret.length >= MIN_KNOWN_SECRET_CHARS);
  let out = text;
  for (const { secret, mask } of masks.sort((a, b) => b.secret.length - a.secret.length)) {
    out = out.split(secret).join(mask);
  }
  return out;
}

/**
 * A name from outside (a model id, a group name) as one line: unsafe characters out, every known secret masked,
 * then cut short. Ids are long runs of letters, digits and hyphens, so the guess at unknown tokens stays out.
 */
export function outsideName(text: string, secrets: KnownSecrets, maxChars: number): string {
  const masked = maskKnownSecrets(text.replace(UNSAFE_IN_A_LINE, ' ').trim(), secrets);
  const chars = Array.from(masked);
  return chars.length > maxChars ? `${chars.slice(0, maxChars - 1).join('')}…` : masked;
}

function maskRun(run: string): string {
  if (KEY_PREFIX.test(run) && run.length >= MIN_KEY_CHARS) return maskSecret(run);
  if (run.length < MIN_TOKEN_CHARS) return run;
  if (BASE64_TOKEN.test(run)) return maskSecret(run);
  // A path, or words joined by "/": each part on its own.
  if (run.includes('/')) return run.split('/').map(maskRun).join('/');
  return HAS_LETTER_AND_DIGIT.test(run) ? maskSecret(run) : run;
}

/** Logged text may hold what nobody meant to log: anything that looks like a token is masked too. */
export function maskTokenLike(text: string): string {
  return text.replace(TOKEN_LIKE, maskRun);
}

/** Outside text: known secrets first, so a known token is masked whole before any guess cuts it up. */
export function maskOutside(text: string, secrets: KnownSecrets): string {
  return maskTokenLike(maskKnownSecrets(text, secrets));
}

// Control characters, line and paragraph separators and the bidirectional overrides and isolates: each could
// forge a log line or make one read differently from what it holds.
const UNSAFE_IN_A_LINE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu;

/** Outside text as one line fit to show: unsafe characters out, every known or token-like secret masked, then cut short. */
export function outsideLine(text: string, secrets: KnownSecrets, maxChars: number): string {
  const plain = text.replace(UNSAFE_IN_A_LINE, ' ').trim();
  // Masked before the cut, so no secret is left half-shown at the end.
  const masked = maskOutside(plain, secrets);
  const chars = Array.from(masked);
  return chars.length > maxChars ? `${chars.slice(0, maxChars - 1).join('')}…` : masked;
}

const running = (state: { running: boolean; port: number | null }): string =>
  state.running ? `运行中 · 端口 ${state.port ?? '未知'}` : '未启动';

export function buildDiagnosisReport(facts: DiagnosisFacts, secrets: KnownSecrets): string {
  const versions = Object.entries(facts.versions)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([name, version]) => `${name} ${version}`)
    .join(', ');
  const update = facts.update;
  const lines = [
    'Nimbra 诊断信息',
    `生成时间：${localTime(facts.generatedAt)}（${utcOffset(facts.generatedAt)}）`,
    '',
    '[应用]',
    `版本：${facts.appVersion || '未知'}`,
    `运行环境：${facts.runtime}`,
    `平台：${facts.os} ${facts.arch}`,
    `组件版本：${versions || '未知'}`,
    '',
    '[路径]',
    `用户数据目录：${facts.userDataDir}`,
    `配置文件：${facts.modelsPath ? `${facts.modelsPath}（${facts.modelsFileExists ? '存在' : '不存在'}）` : '未设置'}`,
    '',
    '[状态]',
    `登录：${facts.signedIn ? '已登录' : '未登录'}`,
    `本地代理：${running(facts.proxy)} · 路由 ${facts.proxy.routes} 条${facts.proxy.faults?.length ? ` · 故障分组：${facts.proxy.faults.join('、')}` : ''}`,
    `数据网关：${running(facts.gateway)}`,
    `更新：${update ? `${update.phase}${update.version ? ` · ${update.version}` : ''}${update.forced ? ' · 强制' : ''}${update.portable ? ' · 便携版' : ''}${update.error ? ` · ${maskOutside(update.error, secrets)}` : ''}` : '未启用'}`,
    `服务地址：${facts.serviceOrigin}`,
    `网络连接方式：${facts.networkWay ?? '直连'}`,
    '',
    `[最近失败（${facts.failures.length}）]`,
    ...(facts.failures.length === 0
      ? ['无']
      : facts.failures.map((failure) => `${localTime(failure.at)} [${failure.area}] ${failure.level}: ${maskOutside(failure.message, secrets)}`)),
  ];
  return maskKnownSecrets(lines.join('\n'), secrets) + '\n';
}
