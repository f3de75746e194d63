// Vendor marks: small one-colour glyphs drawn in the accent colour, or a framed letter where a platform has none.
import { escH } from '../kit/escape';
import type { GroupRecord } from './records';
import { markOf, platformInfo, type Accent } from './platforms';

/**
 * Keyed by the names markOf returns, with shapes drawn for the 24 by 24 viewBox that svg sets. A
 * name marked in platforms.ts but absent here falls back to GENERIC.
 */
const GLYPHS: Record<string, string> = {
  anthropic: '<path d="M12 3 20.5 21h-3.6l-1.7-3.9H8.8L7.1 21H3.5zm0 5.6-2.1 5.2h4.2z"/>',
  openai: '<path d="M12 2.5a4.6 4.6 0 0 1 4.4 3.2 4.6 4.6 0 0 1 3.3 6.4 4.6 4.6 0 0 1-3.3 6.4A4.6 4.6 0 0 1 12 21.5a4.6 4.6 0 0 1-4.4-3 4.6 4.6 0 0 1-3.3-6.4 4.6 4.6 0 0 1 3.3-6.4A4.6 4.6 0 0 1 12 2.5zm0 5.2a4.3 4.3 0 1 0 0 8.6 4.3 4.3 0 0 0 0-8.6z"/>',
  deepseek: '<path d="M3 13c2.5-4.5 7-6 11-4.5 2 .8 3.2.3 4.5-1.5l2.5 1.2c-1 2.8-3 4.3-5.3 4.6.4 3.4-2.4 6.2-6.2 6.2C6 19 3.7 16.6 3 13zm6.5-.8a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6z"/>',
  zhipu: '<path d="M5 5h5v5H5zm9 0h5v5h-5zM5 14h5v5H5zm9 2.5a2.5 2.5 0 1 1 5 0 2.5 2.5 0 0 1-5 0z"/>',
  gemini: '<path d="M12 2c.9 5.2 4.8 9.1 10 10-5.2.9-9.1 4.8-10 10-.9-5.2-4.8-9.1-10-10 5.2-.9 9.1-4.8 10-10z"/>',
  grok: '<path d="M4 4h3.6l4.4 6.1L16.4 4H20l-6.2 8.5L20 21h-3.6L12 14.9 7.6 21H4l6.2-8.5z"/>',
  kimi: '<path d="M14.5 3a9 9 0 1 0 6.4 14.9A7.5 7.5 0 0 1 14.5 3z"/>',
  minimax: '<path d="M3 9h2.6v6H3zm4.1-4h2.6v14H7.1zm4.1 3h2.6v8h-2.6zm4.1-5h2.6v18h-2.6zm4.1 7H22v4h-2.6z"/>',
  composite: '<path d="M3 3h11v11H3zm2 2v7h7V5zm5 5h11v11H10zm2 2v7h7v-7z"/>',
};

const GENERIC = '<path d="M4 4h7v7H4zm9 0h7v7h-7zM4 13h7v7H4zm9 0h7v7h-7z"/>';

/**
 * Puts `paths` into the markup unescaped, so callers pass only this module's constants;
 * currentColor makes the shapes follow the element's text colour.
 */
function svg(paths: string, accent: Accent): string {
  return `<span class="cfg-mark acc-${accent}" aria-hidden="true"><svg viewBox="0 0 24 24" width="18" height="18" fill="currentColor">${paths}</svg></span>`;
}

function letterBox(name: string, accent: Accent): string {
  // Array.from splits by code point, so a character outside the basic plane stays whole where
  // name[0] would cut it in half; an empty name gives "?".
  const letter = Array.from(name)[0] ?? '?';
  // The letter can come from the service's own platform text, so even one character such as "<"
  // needs escaping.
  return `<span class="cfg-mark cfg-letter acc-${accent}" aria-hidden="true">${escH(letter)}</span>`;
}

/** A platform's mark, or the first letter of `fallbackName` in a framed square. */
export function platformMark(platform: string, accent: Accent, fallbackName: string): string {
  const mark = markOf(platform);
  // "mixed" resolves to the composite glyph, while "antigravity" has no mark and gets a framed
  // "A".
  return mark ? svg(GLYPHS[mark] ?? GENERIC, accent) : letterBox(fallbackName, accent);
}

/**
 * An unlisted platform "foo" keeps its own text as name, so it shows "f" in the "other" accent; an
 * empty one shows "未", from 未指定厂商.
 */
export function groupMark(group: Pick<GroupRecord, 'platform'>): string {
  const platform = group.platform;
  const info = platformInfo(platform);
  return platformMark(platform, info.accent, info.name);
}

/** The generic mark, for a choice that spans every vendor. */
export function genericMark(accent: Accent): string {
  return svg(GENERIC, accent);
}
