// Clean-ups tied to authentication changes: they run with the generation already raised, before the action,
// and one that fails is logged without stopping the change.
import { describe, expect, it, vi } from 'vitest';
import { createAuthState } from '../../app/main/auth-change';
import { createOperationQueue } from '../../app/main/operation-queue';

describe('authentication change listeners', () => {
  it('run at every change, in order, before the session action; a failing one does not stop it', async () => {
    const auth = createAuthState(createOperationQueue());
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    auth.onAuthenticationChange(async () => {
      seen.push(`first@${auth.generation}`);
      throw new Error('disk gone');
    });
    auth.onAuthenticationChange(async () => {
      seen.push(`second@${auth.generation}`);
    });
    auth.setStopProxy(async () => {
      seen.push('stop proxy');
    });
    expect(await auth.changeNimbraAuthentication(async () => (seen.push('sign out'), 'done'))).toBe('done');
    await auth.changeNimbraAuthentication(async () => seen.push('sign in'));
    expect(seen).toEqual(['first@1', 'second@1', 'stop proxy', 'sign out', 'first@2', 'second@2', 'stop proxy', 'sign in']);
    expect(warn.mock.calls.some((call) => String(call.join(' ')).includes('disk gone'))).toBe(true);
    warn.mockRestore();
  });
});
