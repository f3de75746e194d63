// The sign-in gate: the document's signed-in mark, and the way back to the sign-in screen.
import { render } from '../kit/render';
import { shell } from '../kit/shell-state';
import { loadCredPrefill } from '../sign-in';

export function setGate(gate: 'in' | 'out'): void {
  document.body.setAttribute('data-auth', gate);
}

export function showAuth(): void {
  shell.role = 'user';
  shell.view = 'auth';
  setGate('out');
  render();
  void loadCredPrefill();
}
