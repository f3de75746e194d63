// Toasts: plain-text notices stacked at the bottom centre of the viewport, newest last.
import { byId } from './dom';

export type ToastType = 'ok' | 'info' | 'warn' | 'err';

export const TOAST_DEFAULT_MS = 2200;

/**
 * Without a toasts element the message is dropped silently. Each call adds its own element and
 * timer, so notices can overlap and leave independently: after 2200 ms by default, or after 1400
 * when flipTheme calls.
 */
export function toast(message: string, type: ToastType = 'ok', durationMs: number = TOAST_DEFAULT_MS): void {
  const stack = byId('toasts');
  if (!stack) return;
  const item = document.createElement('div');
  item.className = `toast toast-${type}`;
  item.setAttribute('role', 'status');
  const dot = document.createElement('i');
  dot.className = 'toast-dot';
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  item.append(dot, text);
  stack.append(item);
  setTimeout(() => item.remove(), durationMs);
}
