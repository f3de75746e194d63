// The user chip in the top bar.
import { byId } from '../kit/dom';
import { PROFILE_DATA } from './records';

function paintChip(letter: string, name: string, tip: string): void {
  const avatar = byId('chip-avatar');
  const label = byId('chip-name');
  const chip = byId('user-chip');
  if (avatar) avatar.textContent = letter;
  if (label) label.textContent = name;
  chip?.setAttribute('data-tip', tip);
}

export function paintIdentity(): void {
  const email = PROFILE_DATA.profile?.email;
  if (!email) return;
  paintChip(email.charAt(0).toUpperCase(), email, email);
}

export function resetIdentity(): void {
  paintChip('?', '未登录', '');
}
