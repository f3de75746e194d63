// The vendor platforms a group belongs to: display names, accent colours, and which have a drawn mark.

export type Accent = 'claude' | 'openai' | 'deepseek' | 'kimi' | 'zhipu' | 'minimax' | 'gemini' | 'grok' | 'domestic' | 'other';

const PLATFORMS: Record<string, { name: string; accent: Accent }> = {
  anthropic: { name: 'Anthropic', accent: 'claude' },
  openai: { name: 'OpenAI', accent: 'openai' },
  deepseek: { name: 'DeepSeek', accent: 'deepseek' },
  kimi: { name: 'Kimi', accent: 'kimi' },
  zhipu: { name: '智谱', accent: 'zhipu' },
  minimax: { name: 'MiniMax', accent: 'minimax' },
  gemini: { name: 'Google', accent: 'gemini' },
  grok: { name: 'xAI', accent: 'grok' },
  composite: { name: '多厂商组合', accent: 'other' },
  antigravity: { name: 'Antigravity', accent: 'other' },
  opencode_go: { name: 'OpenCode', accent: 'other' },
};

/** Platforms that have a drawn mark; "mixed" borrows the composite one. */
const MARKED = new Set(['anthropic', 'openai', 'deepseek', 'zhipu', 'gemini', 'grok', 'kimi', 'minimax', 'composite']);

/** A platform as text: texts as they are, null and missing as empty. */
function platformKey(platform: unknown): string {
  return platform === null || platform === undefined ? '' : typeof platform === 'string' ? platform : String(platform);
}

export function platformInfo(platform: unknown): { name: string; accent: Accent } {
  const key = platformKey(platform);
  if (Object.hasOwn(PLATFORMS, key)) return PLATFORMS[key]!;
  return { name: key || '未指定厂商', accent: 'other' };
}

/** The drawn mark a platform uses, or null when it has none. */
export function markOf(platform: unknown): string | null {
  const key = platformKey(platform);
  if (key === 'mixed') return 'composite';
  return MARKED.has(key) ? key : null;
}
