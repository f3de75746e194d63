// The page's only document listeners: clicks on actions, the Escape key, the live filter, and the features'
// own listeners, which run ahead of the kit's handling of the same event.
import { messageOf } from '../../../shared/errors';
import { isJSONObject } from '../../../shared/json';
import { listenersOf, type ListenerType } from './features';
import { closeLayer, isLayerOpen, keepTabInModal, layerChangeCount } from './layer';
import { A } from './registry';
import { render, restoreFocus } from './render';
import { isViewRecordKey, peekState } from './store';
import { pageLog } from './page-log';

/** The layer's change count when the current run of clicks (a double or triple click) began. */
let layerAtFirstClick = -1;

/**
 * The later clicks of a double click belong to the first: when it opened, replaced or closed a modal they
 * would land on something the user never aimed at (the new dialog's mask or buttons, the page behind), and
 * on a control that takes one click they would repeat it. Such clicks do nothing.
 */
function isLeftOverClick(event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (event.detail <= 1 || !target) {
    layerAtFirstClick = layerChangeCount();
    return false;
  }
  return layerChangeCount() !== layerAtFirstClick || target.closest('[data-once]') !== null;
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const closer = target.closest('[data-close]');
  if (closer && !closer.classList.contains('modal-mask')) {
    closeLayer();
    return;
  }
  if (target.closest('.modal-mask') && !target.closest('[data-stop]')) {
    closeLayer();
    return;
  }
  const actor = target.closest<HTMLElement>('[data-act]');
  if (!actor) return;
  const name = actor.getAttribute('data-act') ?? '';
  // Only the table's own entries: a name such as "toString" is not an action.
  const handler = Object.hasOwn(A, name) ? A[name] : undefined;
  if (!handler) return;
  event.preventDefault();
  const report = (error: unknown) => pageLog.error(`action ${name} failed: ${messageOf(error)}`);
  try {
    const result = handler({ currentTarget: actor, event });
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') closeLayer();
  else if (event.key === 'Tab' && isLayerOpen()) keepTabInModal(event);
}

/** Write a field's text at a dotted path ("query" or "smart.query") of a stored view record. */
export function writeStatePath(record: object, path: string, value: string): boolean {
  const parts = path.split('.');
  let holder = record as Record<string, unknown>;
  for (const part of parts.slice(0, -1)) {
    const next = holder[part];
    if (!isJSONObject(next)) return false;
    holder = next;
  }
  const last = parts[parts.length - 1];
  if (!last) return false;
  holder[last] = value;
  return true;
}

/**
 * Live-filter fields carry `data-live-key` (a view state key) and `data-live-field` (a field path) and an id:
 * each keystroke stores the text, renders, and puts focus and caret back into the new field.
 */
function onInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  const key = field.getAttribute('data-live-key');
  const path = field.getAttribute('data-live-field');
  if (!key || !path || !field.id || !isViewRecordKey(key)) return;
  const record = peekState(key);
  if (!record || !writeStatePath(record, path, field.value)) return;
  const saved = { id: field.id, start: field.selectionStart, end: field.selectionEnd };
  render();
  restoreFocus(saved);
}

const KIT_HANDLERS: { [T in ListenerType]?: (event: DocumentEventMap[T]) => void } = {
  click: onClick,
  keydown: onKey,
  input: onInput,
};

const TYPES: readonly ListenerType[] = ['click', 'keydown', 'input', 'change', 'mouseover'];

function listen<T extends ListenerType>(type: T): void {
  const own = listenersOf(type) as ((event: DocumentEventMap[T]) => void)[];
  const kit = KIT_HANDLERS[type] as ((event: DocumentEventMap[T]) => void) | undefined;
  const handlers = kit ? [...own, kit] : own;
  if (!handlers.length) return;
  document.addEventListener(type, (event) => {
    // Before any handler, the features' included, so the first click's own changes count.
    if (event instanceof MouseEvent && event.type === 'click' && isLeftOverClick(event)) {
      event.preventDefault();
      return;
    }
    for (const handler of handlers) {
      // Each listener stands alone, as separate listeners would: one that throws does not stop the rest.
      try {
        handler(event);
      } catch (error) {
        pageLog.error(`${type} listener failed: ${messageOf(error)}`);
      }
    }
  });
}

let installed = false;

/** Call once the features are installed: their listeners are read here. */
export function installDispatch(): void {
  if (installed) return;
  installed = true;
  for (const type of TYPES) listen(type);
}
