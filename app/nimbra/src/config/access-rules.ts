// 接入信息's texts: the base addresses, the environment settings in the three shell forms, the curl line that
// lists the models. Pure: no DOM.
import type { ProxyAccess } from '../../../shared/bridge-contract';

export type ShellForm = 'powershell' | 'cmd' | 'sh';

export const SHELL_FORMS: ReadonlyArray<{ form: ShellForm; label: string }> = [
  { form: 'powershell', label: 'PowerShell' },
  { form: 'cmd', label: '命令提示符' },
  { form: 'sh', label: 'sh / bash / zsh' },
];

export const ACCESS_TEXT = {
  title: '接入信息',
  warning: '此令牌可使用你的分组额度，请勿分享。',
  resetConfirm: '重置后，已配置的其他工具需要更新令牌。Vorelle 的配置会自动更新。',
  notRunning: '本地代理未启动，完成一次配置后可用',
} as const;

/** The form a user of this system most likely pastes into. */
export const defaultShellForm = (platform: string | undefined): ShellForm => (platform === 'win32' ? 'powershell' : 'sh');

export function baseAddresses(port: number): { openai: string; anthropic: string } {
  const origin = `http://127.0.0.1:${port}`;
  return { openai: `${origin}/v1`, anthropic: origin };
}

/** The variables the common tools read, in the order they are set. */
export function accessVariables(access: Pick<ProxyAccess, 'port' | 'token'>, token = access.token): Array<[name: string, value: string]> {
  const bases = baseAddresses(access.port);
  return [
    ['OPENAI_BASE_URL', bases.openai],
    ['OPENAI_API_KEY', token],
    ['ANTHROPIC_BASE_URL', bases.anthropic],
    ['ANTHROPIC_AUTH_TOKEN', token],
  ];
}

// The values are loopback addresses and hexadecimal tokens: none needs escaping in any of the three shells.
const SETTERS: Record<ShellForm, (name: string, value: string) => string> = {
  powershell: (name, value) => `$env:${name}="${value}"`,
  cmd: (name, value) => `set ${name}=${value}`,
  sh: (name, value) => `export ${name}="${value}"`,
};

/** One line per variable; `token` replaces the real token (the masked form on screen). */
export function envSettings(form: ShellForm, access: Pick<ProxyAccess, 'port' | 'token'>, token = access.token): string {
  return accessVariables(access, token).map(([name, value]) => SETTERS[form](name, value)).join('\n');
}

/** Lists the models with the variables set above, so the line itself carries no token. */
export function curlLine(form: ShellForm): string {
  switch (form) {
    case 'powershell':
      return 'curl.exe -s "$env:OPENAI_BASE_URL/models" -H "Authorization: Bearer $env:OPENAI_API_KEY"';
    case 'cmd':
      return 'curl -s "%OPENAI_BASE_URL%/models" -H "Authorization: Bearer %OPENAI_API_KEY%"';
    case 'sh':
      return 'curl -s "$OPENAI_BASE_URL/models" -H "Authorization: Bearer $OPENAI_API_KEY"';
  }
}
