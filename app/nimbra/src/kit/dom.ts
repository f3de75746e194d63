// The one reviewed place where markup enters the document.
// Every view builds its markup with escH around each outside value; only this module parses it.

/** Replace an element's content by markup the page built itself (outside values already escaped). */
export function setMarkup(element: Element, markup: string): void {
  element.innerHTML = markup;
}

/** One element built from markup (its first element child), for inserting elsewhere. */
export function elementFromMarkup(markup: string, wrapperTag = 'div'): HTMLElement {
  const holder = document.createElement(wrapperTag);
  holder.innerHTML = markup;
  const first = holder.firstElementChild;
  if (first instanceof HTMLElement) return first;
  return holder;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}
