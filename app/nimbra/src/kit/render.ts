// The render cycle: the frame's dynamic parts, then the current view section.
import { byId, elementFromMarkup, setMarkup, setText } from './dom';
import { escH } from './escape';
import { runAfterRenderSteps } from './features';
import { fitLogList } from './log-fit';
import { navTitle, ROLE_NAV } from './nav';
import { bindPointerEffect } from './pointer';
import { V } from './registry';
import { bindScrollMemory } from './scroll';
import { shell, viewKey } from './shell-state';
import { applyStyles } from './style-shim';
import { tipsOn } from './tips';

export function versionLine(version: string): string {
  return `桌面端 V${version || '未知'}`;
}

function navMarkup(): string {
  return ROLE_NAV[shell.role]
    .map((entry) => {
      const on = entry.key === shell.view;
      return `<button type="button" class="nav-item${on ? ' on' : ''}" data-act="nav" data-v="${escH(entry.key)}"` +
        `${on ? ' aria-current="page"' : ''}><span class="nav-ico">${escH(entry.icon)}</span>` +
        `<span class="nav-label">${escH(entry.label)}</span></button>`;
    })
    .join('');
}

/** A focused text field inside the view, so a render can put focus and caret back. */
function focusedField(section: Element | null): { id: string; start: number | null; end: number | null } | null {
  const active = document.activeElement;
  if (!section || !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return null;
  if (!active.id || !section.contains(active)) return null;
  try {
    return { id: active.id, start: active.selectionStart, end: active.selectionEnd };
  } catch {
    return { id: active.id, start: null, end: null };
  }
}

export function restoreFocus(saved: { id: string; start: number | null; end: number | null } | null): void {
  if (!saved) return;
  const field = document.getElementById(saved.id);
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) || field.disabled) return;
  field.focus();
  if (saved.start === null || saved.end === null) return;
  try {
    field.setSelectionRange(saved.start, saved.end);
  } catch {
    // inputs such as e-mail fields have no caret to restore
  }
}

export function render(): void {
  setText('app-ver', versionLine(shell.appVersion));
  const nav = byId('nav');
  if (nav) setMarkup(nav, navMarkup());
  setText('brand-sub', '号池管理调度系统');
  setText('top-eyebrow', 'NIMBRA');
  setText('top-title', navTitle(ROLE_NAV[shell.role], shell.view));
  byId('top-sync')?.removeAttribute('hidden');

  const viewport = byId('viewport');
  if (viewport) {
    const old = viewport.querySelector(':scope > .view');
    const focus = focusedField(old);
    const key = viewKey();
    // The entrance plays when the user goes to another view; a re-render of the shown view stays still.
    const entering = old !== null && old.getAttribute('data-view') !== key;
    // The view reads the old section (typed text) before it is replaced.
    const markup = V[key]?.() ?? '';
    const section = elementFromMarkup(`<section class="view${entering ? ' view-enter' : ''}" data-view="${escH(key)}">${markup}</section>`);
    old?.remove();
    viewport.insertBefore(section, viewport.firstChild);
    applyStyles(section);
    restoreFocus(focus);
  }

  bindPointerEffect();
  tipsOn();
  fitLogList();
  bindScrollMemory();
  runAfterRenderSteps();
}
