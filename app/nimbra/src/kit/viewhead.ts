// The standard view header: title, grey subtitle, controls on the right.
import { escH } from './escape';

/** Title and subtitle are plain text; right is markup built by the caller. */
export function viewhead(title: string, sub?: string, right?: string): string {
  const subLine = sub ? `<p class="vh-sub">${escH(sub)}</p>` : '';
  return `<div class="viewhead"><div class="vh-text"><h2 class="vh-title">${escH(title)}</h2>${subLine}</div>` +
    `<div class="vh-right">${right ?? ''}</div></div>`;
}
