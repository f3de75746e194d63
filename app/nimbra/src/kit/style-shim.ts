// The content policy refuses style attributes in markup; markup carries `data-sty` instead and this shim
// copies it into each added element's style object, once per element.

const processed = new WeakSet<Element>();

function applyOne(element: Element): void {
  if (processed.has(element)) return;
  const text = element.getAttribute('data-sty');
  if (text === null) return;
  if (element instanceof HTMLElement || element instanceof SVGElement) element.style.cssText += `;${text}`;
  element.removeAttribute('data-sty');
  processed.add(element);
}

/** Apply `data-sty` to an element and its descendants. */
export function applyStyles(root: Element): void {
  applyOne(root);
  for (const element of root.querySelectorAll('[data-sty]')) applyOne(element);
}

let observer: MutationObserver | null = null;

/** Watch the whole document for added elements; never rescans what is already there. */
export function installStyleShim(): void {
  if (observer) return;
  observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) applyStyles(node);
    }
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  applyStyles(document.documentElement);
}
