// The narrow confirmation modal. Its buttons carry data-once: the second click of a double click does nothing.
import { escH } from './escape';
import type { ModalSpec } from './registry';

export function confirmModal(title: string, text: string, confirmLabel: string | undefined, danger: boolean, action: string): ModalSpec {
  const tone = danger ? ' danger' : '';
  return {
    title,
    size: 'narrow',
    body: `<div class="confirm"><div class="confirm-badge${tone}">!</div><p class="confirm-text">${escH(text)}</p></div>`,
    foot: `<button type="button" class="btn ghost" data-close data-once>取消</button>` +
      `<button type="button" class="btn ${danger ? 'danger' : 'primary'}" data-act="${escH(action)}" data-once>${escH(confirmLabel || '确认')}</button>`,
  };
}
