// The diagnosis report: plain text a user can hand to support. It names versions, places and states;
// it never carries a token, key or password, and masks any that a logged failure might hold.
import type { LoggedFailure } from '../shared/logger';
import { localDateTime as localTime, utcOffsetOf as utcOffset } from '../shared/local-time';
import { maskSecret } from '../shared/mask';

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
  proxy: { running: boolean; port: number | null; routes: number };
  gateway: { running: boolean; port: number | null };
  update: { phase: string; version: string; forced: boolean; portable: boolean; error: string } | null;
  failures: readonly LoggedFailure[];
  serviceOrigin: string;
  /** The network way in use, without credentials. */
  networkWay?: string;
}

// Runs of key characters long enough to be a token (hex and Base64 tokens), and keys by their usual prefix.
const TOKEN_LIKE = /\bsk-[A-Za-z0-9._~+\-=]{8,}|[A-Za-z0-9._~+\-=]{24,}/g;
const HAS_LETTER_AND_DIGIT = /(?=.*[A-Za-z])(?=.*[0-9])/;
const KEY_PREFIX = /^sk-/;

/** Every known secret masked, longest first so a secret inside another is not half-masked. */
export function maskKnownSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].filter((value) => value.length >= 4).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(maskSecret(secret));
  }
  return out;
}

/** Logged text may hold what nobody meant to log: anything that looks like a token is masked too. */
export function maskTokenLike(text: string): string {
  return text.replace(TOKEN_LIKE, (run) => (KEY_PREFIX.test(run) || HAS_LETTER_AND_DIGIT.test(run) ? maskSecret(run) : run));
}

const running = (state: { running: boolean; port: number | null }): string =>
  state.running ? `运行中 · 端口 ${state.port ?? '未知'}` : '未启动';

export function buildDiagnosisReport(facts: DiagnosisFacts, secrets: readonly string[]): string {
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
    `本地代理：${running(facts.proxy)} · 路由 ${facts.proxy.routes} 条`,
    `数据网关：${running(facts.gateway)}`,
    `更新：${update ? `${update.phase}${update.version ? ` · ${update.version}` : ''}${update.forced ? ' · 强制' : ''}${update.portable ? ' · 便携版' : ''}${update.error ? ` · ${update.error}` : ''}` : '未启用'}`,
    `服务地址：${facts.serviceOrigin}`,
    `网络连接方式：${facts.networkWay ?? '直连'}`,
    '',
    `[最近失败（${facts.failures.length}）]`,
    ...(facts.failures.length === 0
      ? ['无']
      : facts.failures.map((failure) => `${localTime(failure.at)} [${failure.area}] ${failure.level}: ${maskTokenLike(failure.message)}`)),
  ];
  return maskKnownSecrets(lines.join('\n'), secrets) + '\n';
}
