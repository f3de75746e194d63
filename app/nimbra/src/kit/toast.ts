// Toasts: plain-text notices stacked at the bottom centre of the viewport, newest last, some with one button
// for a next step. The same notice while it still shows is restarted as the newest instead of stacking a copy.
import { byId } from './dom';

export type ToastType = 'ok' | 'info' | 'warn' | 'err';

export const TOAST_DEFAULT_MS = 2200;

/** A toast's one button: the action it names, with its argument in data-id; the kit's one dispatcher runs it. */
export interface ToastAction {
  label: string;
  act: string;
  id: string;
}

/** Each shown toast's removal timer, so a repeat can start it again. */
const removals = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function shownToast(stack: HTMLElement, message: string, type: ToastType): HTMLElement | null {
  for (const item of stack.querySelectorAll<HTMLElement>(`.toast.toast-${type}`)) {
    if (item.querySelector('.toast-text')?.textContent === message) return item;
  }
  return null;
}

function newToast(message: string, type: ToastType, action: ToastAction | undefined): HTMLElement {
  const item = document.createElement('div');
  item.className = action ? `toast toast-${type} toast-with-action` : `toast toast-${type}`;
  item.setAttribute('role', 'status');
  const dot = document.createElement('i');
  dot.className = 'toast-dot';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  item.append(dot, text);
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn small toast-action';
    button.textContent = action.label;
    button.setAttribute('data-act', action.act);
    button.setAttribute('data-id', action.id);
    item.append(button);
  }
  return item;
}

export function toast(message: string, type: ToastType = 'ok', durationMs: number = TOAST_DEFAULT_MS, action?: ToastAction): void {
  const stack = byId('toasts');
  if (!stack) return;
  // A notice with a button is its own: its button belongs to this one.
  const item = (action ? null : shownToast(stack, message, type)) ?? newToast(message, type, action);
  const running = removals.get(item);
  if (running !== undefined) clearTimeout(running);
  // Appending a toast that is already there moves it to the end, its entrance playing again.
  stack.append(item);
  removals.set(item, setTimeout(() => item.remove(), durationMs));
}
