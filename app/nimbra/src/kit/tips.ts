// Hover tooltips for every element carrying `data-tip`, drawn in the layer; one tooltip at a time.
import { byId } from './dom';

const bound = new WeakSet<Element>();
const TIP_OFFSET_PX = 30;
/** Space kept between a tooltip and the window's edges, and below an element when it cannot go above. */
const TIP_MARGIN_PX = 6;
let current: HTMLElement | null = null;
let currentOwner: HTMLElement | null = null;

function hideTip(): void {
  current?.remove();
  current = null;
  currentOwner = null;
}

function showTip(target: HTMLElement): void {
  const text = target.getAttribute('data-tip') ?? '';
  const layer = byId('layer');
  const viewport = byId('viewport');
  if (!text || !layer || !viewport) return;
  hideTip();
  const tip = document.createElement('div');
  tip.className = 'tip';
  tip.textContent = text;
  const box = target.getBoundingClientRect();
  const origin = viewport.getBoundingClientRect();
  tip.style.left = `${Math.round(box.left - origin.left + box.width / 2)}px`;
  tip.style.top = `${Math.round(box.top - origin.top - TIP_OFFSET_PX)}px`;
  layer.append(tip);
  keepInWindow(tip, box, origin);
  current = tip;
  currentOwner = target;
}

/**
 * Above the element unless that leaves the window (the top bar's controls): then below it. Moved sideways as
 * far as needed to stay whole inside the window.
 */
function keepInWindow(tip: HTMLElement, owner: DOMRect, origin: DOMRect): void {
  const placed = tip.getBoundingClientRect();
  if (placed.top < TIP_MARGIN_PX) tip.style.top = `${Math.round(owner.bottom - origin.top + TIP_MARGIN_PX)}px`;
  const room = document.documentElement.clientWidth;
  const shift = placed.left < TIP_MARGIN_PX ? TIP_MARGIN_PX - placed.left
    : placed.right > room - TIP_MARGIN_PX ? room - TIP_MARGIN_PX - placed.right : 0;
  if (shift !== 0) tip.style.left = `${Math.round(Number.parseFloat(tip.style.left) + shift)}px`;
}

/** Bind tooltips to every element with `data-tip` not bound before. */
export function tipsOn(root: ParentNode = document): void {
  // A render may have removed the hovered element before its pointer-leave could fire.
  if (currentOwner && !currentOwner.isConnected) hideTip();
  for (const element of root.querySelectorAll<HTMLElement>('[data-tip]')) {
    if (bound.has(element)) continue;
    bound.add(element);
    element.addEventListener('pointerenter', () => showTip(element));
    element.addEventListener('pointerleave', () => {
      if (current) hideTip();
    });
  }
}

/** The layer was emptied: the tooltip went with it. */
export function forgetTip(): void {
  current = null;
  currentOwner = null;
}
