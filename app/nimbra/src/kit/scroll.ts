// Scroll memory of the scrolling lists (kept by id across renders, views and sign-outs) and the
// load-more registry (an action run when the user wheels a list to its end).
import { A } from './registry';

export const SCROLL_MEM = new Map<string, number>();
export const SCROLL_LOAD = new Map<string, string>([['account-scroll', 'acct-more']]);

const LOAD_EDGE_PX = 12;
const bound = new WeakSet<Element>();

function bindOne(element: HTMLElement): void {
  if (bound.has(element)) return;
  bound.add(element);
  const id = element.id;
  const loadAction = SCROLL_LOAD.get(id);
  let wheelSeen = false;
  if (loadAction) element.addEventListener('wheel', () => { wheelSeen = true; }, { passive: true });
  element.addEventListener('scroll', () => {
    SCROLL_MEM.set(id, element.scrollTop);
    if (!loadAction || !wheelSeen) return;
    if (element.scrollHeight - element.scrollTop - element.clientHeight <= LOAD_EDGE_PX) {
      void A[loadAction]?.();
    }
  }, { passive: true });
}

/** After a render: restore remembered offsets, then watch every `.scroll-y` list that has an id. */
export function bindScrollMemory(root: ParentNode = document): void {
  for (const [id, offset] of SCROLL_MEM) {
    const element = document.getElementById(id);
    if (element) element.scrollTop = offset;
  }
  for (const element of root.querySelectorAll<HTMLElement>('.scroll-y[id]')) bindOne(element);
}
