// Module state of the page frame: the role, the current view key and the application version.

export type Role = 'user';

export const shell: { role: Role; view: string | null; appVersion: string } = {
  role: 'user',
  /** A navigation key, "auth" for the sign-in screen, or null before the first decision. */
  view: null,
  /** APP_VERSION: the bridge's getAppVersion answer; empty until it answers. */
  appVersion: '',
};

export function viewKey(): string {
  return `${shell.role}:${shell.view ?? ''}`;
}
