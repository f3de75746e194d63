// Chart colours from the page's theme variables, read again whenever the theme changes.

export interface TrendPalette {
  cost: string;
  costFill: string;
  requests: string;
  axis: string;
  grid: string;
  font: string;
}

/** "#4c6ef5" with an alpha as rgba(); any other colour text is passed unchanged. */
export function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!hex) return color;
  const n = Number.parseInt(hex[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export function readPalette(root: Element = document.documentElement): TrendPalette {
  const style = getComputedStyle(root);
  const variable = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const accent = variable('--accent', '#6d8cff');
  return {
    cost: accent,
    costFill: withAlpha(accent, 0.5),
    requests: variable('--warn', '#fbbf24'),
    axis: variable('--text-3', '#6f7a9a'),
    grid: variable('--line', 'rgba(148, 163, 214, 0.14)'),
    font: `12px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`,
  };
}
