// Theme controls. The choice lives only on the document root and the segment; every start is dark.
import { toast } from './toast';

export type Theme = 'dark' | 'light';

export function rootTheme(): Theme {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

function markSegment(theme: Theme): void {
  for (const button of document.querySelectorAll<HTMLElement>('#seg-theme [data-v]')) {
    const on = button.getAttribute('data-v') === theme;
    button.classList.toggle('on', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** A press of the segment button for this theme. */
export function pressThemeSegment(theme: Theme): void {
  markSegment(theme);
  document.documentElement.setAttribute('data-theme', theme);
}

/** The top bar's "◐": flip the root, bring the segment in line, say so. */
export function flipTheme(): void {
  const next: Theme = rootTheme() === 'light' ? 'dark' : 'light';
  document.documentElement.setAttribute('data-theme', next);
  markSegment(next);
  toast(next === 'light' ? '已切换到浅色主题' : '已切换到深色主题', 'info', 1400);
}

/** The sign-in card's "◐": press the other theme's segment button. */
export function pressOtherTheme(): void {
  pressThemeSegment(rootTheme() === 'light' ? 'dark' : 'light');
}
