// Hover tooltips for every element carrying `data-tip`, drawn in the layer; one tooltip at a time.
import { byId } from './dom';

const bound = new WeakSet<Element>();
const TIP_OFFSET_PX = 30;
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
  current = tip;
  currentOwner = target;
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
