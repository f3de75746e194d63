// The overlay layer of the viewport: one modal at a time, and the tooltip.
import { byId, setMarkup } from './dom';
import { escH } from './escape';
import { modalWidth } from './modal-size';
import type { ModalSize, ModalSpec } from './registry';
import { applyStyles } from './style-shim';
import { forgetTip, tipsOn } from './tips';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
const FIELD = 'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';

/** Where the keyboard was before the first modal opened, so closing gives it back. */
let returnFocus: HTMLElement | null = null;
/** Raised whenever a modal opens, is replaced or closes: a click can tell the layer changed under it. */
let layerChanges = 0;

export function layerChangeCount(): number {
  return layerChanges;
}

function layerElement(): HTMLElement | null {
  return byId('layer');
}

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/** The keyboard follows the modal: into its first field, else onto the dialog itself. */
function focusModal(panel: HTMLElement): void {
  panel.tabIndex = -1;
  const field = panel.querySelector('.modal-body')?.querySelector<HTMLElement>(FIELD);
  (field ?? panel).focus({ preventScroll: true });
}

/** Show one modal in the layer, replacing whatever it held. Title is plain text; body and foot are markup. */
export function openModal(title: string, body: string, foot?: string, size?: ModalSize | string): void {
  const layer = layerElement();
  if (!layer) return;
  forgetTip();
  layerChanges += 1;
  if (!layer.classList.contains('open')) {
    returnFocus = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  }
  const footMarkup = foot ? `<div class="modal-foot">${foot}</div>` : '';
  setMarkup(
    layer,
    `<div class="modal-mask" data-close>` +
      `<div class="modal" data-stop role="dialog" aria-modal="true" aria-label="${escH(title)}">` +
      `<div class="modal-head"><div class="modal-title">${escH(title)}</div>` +
      `<button type="button" class="modal-x" data-close data-tip="关闭" aria-label="关闭">✕</button></div>` +
      `<div class="modal-body">${body}</div>${footMarkup}</div></div>`,
  );
  applyStyles(layer);
  const panel = layer.querySelector<HTMLElement>('.modal');
  if (panel) panel.style.width = `${modalWidth(size)}px`;
  layer.classList.add('open');
  layer.setAttribute('data-open', '1');
  // The modal is not part of a render, so its ✕ gets its tooltip here.
  tipsOn(layer);
  if (panel) focusModal(panel);
}

/** Tab and Shift+Tab go round the open modal's controls instead of into the page behind it. */
export function keepTabInModal(event: KeyboardEvent): void {
  const panel = layerElement()?.querySelector<HTMLElement>('.modal');
  if (!panel) return;
  const items = focusables(panel);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && panel.contains(active);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    event.preventDefault();
    panel.focus();
  } else if (event.shiftKey && (!inside || active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export function openSpec(spec: ModalSpec): void {
  openModal(spec.title, spec.body, spec.foot, spec.size);
}

/** Empty the layer (modal and tooltip) and mark it closed. */
export function closeLayer(): void {
  const layer = layerElement();
  if (!layer) return;
  if (layer.classList.contains('open')) layerChanges += 1;
  layer.replaceChildren();
  forgetTip();
  layer.classList.remove('open');
  layer.removeAttribute('data-open');
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
}

export function isLayerOpen(): boolean {
  return layerElement()?.classList.contains('open') ?? false;
}
