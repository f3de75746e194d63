// The navigation table of the workspace sidebar, in display order. Pure: no DOM.

export interface NavEntry {
  key: string;
  icon: string;
  label: string;
}

export const ROLE_NAV: Record<'user', readonly NavEntry[]> = {
  user: [
    { key: 'overview', icon: '◈', label: '总览' },
    { key: 'accounts', icon: '▣', label: 'NIMBRA账号' },
    { key: 'logs', icon: '≡', label: '使用日志' },
    { key: 'requests', icon: '⇅', label: '本机请求' },
    { key: 'config', icon: '↗', label: '配置中心' },
    { key: 'events', icon: '◆', label: '消息' },
    { key: 'tutorial', icon: '?', label: '教学' },
    { key: 'recharge', icon: '¥', label: '充值' },
  ],
};

/** Label of the entry with this key, or of the first entry when none has it (as on the sign-in screen). */
export function navTitle(entries: readonly NavEntry[], key: string | null): string {
  return (entries.find((entry) => entry.key === key) ?? entries[0])?.label ?? '';
}
