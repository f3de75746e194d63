/*
 * Checks how features are installed into one action table and how their poll and sign-out steps
 * run. Installation happens in the describe body, before the tests run, and they share the table,
 * the captured log lines and the list of steps that ran.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { installFeatures, runPollSteps, runSignOutSteps } from '../../app/nimbra/src/kit/features';
import { A } from '../../app/nimbra/src/kit/registry';
import { setLogSink } from '../../app/shared/logger';

describe('installed features', () => {
  const lines: string[] = [];
  const restore = setLogSink({ write: (_level, line) => lines.push(line), now: () => 0 });
  afterAll(() => restore());

  const ran: string[] = [];
  installFeatures([
    {
      name: 'first',
      actions: { 'first-act': () => 'first' },
      // The failing feature comes first, so the second one's entries in ran prove that the loop
      // went on after the error.
      pollStep: async () => { throw new Error('feed offline'); },
      signOut: () => { throw new Error('already gone'); },
    },
    { name: 'second', pollStep: async () => { ran.push('poll'); }, signOut: () => ran.push('sign-out') },
  ], { 'shell-act': () => 'shell' });

  it('fills the action table from the shell and every feature', () => {
    expect(A['first-act']?.()).toBe('first');
    expect(A['shell-act']?.()).toBe('shell');
  });

  it('logs a failing poll step or clean-up and still runs the next', async () => {
    await runPollSteps();
    runSignOutSteps();
    expect(ran).toEqual(['poll', 'sign-out']);
    expect(lines).toEqual([
      '[nimbra-page] poll step of first failed: feed offline',
      '[nimbra-page] sign-out clean-up of first failed: already gone',
    ]);
  });

  it('refuses a second feature that claims a taken action name', () => {
    // The first-act name is still taken by the installation above, so this test depends on that
    // shared table.
    expect(() => installFeatures([{ name: 'late', actions: { 'first-act': () => 'late' } }], {}))
      .toThrow('action "first-act" of late is already registered');
  });
});
