// A toast with one button, for a notice that offers a next step. Built through the DOM, text as text.
import { byId } from '../kit/dom';
import type { ToastType } from '../kit/toast';

export interface ToastAction {
  label: string;
  /** The action the button names, with its argument in data-id; the kit's one dispatcher runs it. */
  act: string;
  id: string;
}

export function toastWithAction(message: string, action: ToastAction, type: ToastType, durationMs: number): void {
  const stack = byId('toasts');
  if (!stack) return;
  const item = document.createElement('div');
  item.className = `toast toast-${type} toast-with-action`;
  item.setAttribute('role', 'status');
  const dot = document.createElement('i');
  dot.className = 'toast-dot';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn small toast-action';
  button.textContent = action.label;
  button.setAttribute('data-act', action.act);
  button.setAttribute('data-id', action.id);
  item.append(dot, text, button);
  stack.append(item);
  setTimeout(() => item.remove(), durationMs);
}
