// The session's operations: the sign-in family, answered in envelopes, and the saved credentials.
import { noArguments, type ArgumentParsers } from './door';

export type Role = 'user' | 'admin' | 'owner';

export interface Identity {
  id: number;
  username: string;
  email: string;
  role: Role;
  active: true;
}

export interface PublicSession {
  identity: Identity;
  userID: number;
  username: string;
  email: string;
  role: Role;
  workspace: 'admin' | 'user';
  expiresAt: string;
  proxyError?: string;
}

export type AuthEnvelope<T> = { ok: true; data: T } | { ok: false; code: string; message: string };

export interface SessionOperations {
  // sign-in family (auth / plain, envelopes)
  signIn: { args: [input: { email: string; password: string }]; answer: AuthEnvelope<PublicSession | { require2fa: true }> };
  register: { args: [input: { email: string; password: string; confirm_password: string }]; answer: AuthEnvelope<PublicSession> };
  submit2FA: { args: [code: string]; answer: AuthEnvelope<PublicSession> };
  getSession: { args: []; answer: AuthEnvelope<PublicSession | null> };
  logout: { args: []; answer: { ok: true } | { ok: false; code: string; message: string } };
  // saved credentials (plain)
  credGet: { args: []; answer: { email: string; password: string } | null };
  /** `reason` tells the page that nothing could be saved on this machine, so it can say so. */
  credSave: { args: [email: string, password: string]; answer: { ok: boolean; message?: string; reason?: 'encryption_unavailable' } };
  credClear: { args: []; answer: { ok: boolean } };
}

export const SESSION_OPERATIONS = ['signIn', 'register', 'submit2FA', 'getSession', 'logout', 'credGet', 'credSave', 'credClear'] as const;

export const sessionArguments = {
  // The sign-in family answers every failure in its envelope: the session client checks the form.
  signIn: ([input]: readonly unknown[]): [input: unknown] => [input],
  register: ([input]: readonly unknown[]): [input: unknown] => [input],
  submit2FA: ([code]: readonly unknown[]): [code: unknown] => [code],
  getSession: noArguments,
  logout: noArguments,
  credGet: noArguments,
  // Anything but two texts is answered { ok: false } by the credential store.
  credSave: ([email, password]: readonly unknown[]): [email: unknown, password: unknown] => [email, password],
  credClear: noArguments,
} as const satisfies ArgumentParsers<SessionOperations>;
