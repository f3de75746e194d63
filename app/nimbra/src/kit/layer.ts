// The overlay layer of the viewport: one modal at a time, and the tooltip.
import { byId, setMarkup } from './dom';
import { escH } from './escape';
import { modalWidth } from './modal-size';
import type { ModalSize, ModalSpec } from './registry';
import { applyStyles } from './style-shim';
import { forgetTip, tipsOn } from './tips';

function layerElement(): HTMLElement | null {
  return byId('layer');
}

/** Show one modal in the layer, replacing whatever it held. Title is plain text; body and foot are markup. */
export function openModal(title: string, body: string, foot?: string, size?: ModalSize | string): void {
  const layer = layerElement();
  if (!layer) return;
  forgetTip();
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
}

export function openSpec(spec: ModalSpec): void {
  openModal(spec.title, spec.body, spec.foot, spec.size);
}

/** Empty the layer (modal and tooltip) and mark it closed. */
export function closeLayer(): void {
  const layer = layerElement();
  if (!layer) return;
  layer.replaceChildren();
  forgetTip();
  layer.classList.remove('open');
  layer.removeAttribute('data-open');
}

export function isLayerOpen(): boolean {
  return layerElement()?.classList.contains('open') ?? false;
}
