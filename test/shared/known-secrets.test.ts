// The remembered secrets: the latest of each kind, a repeat counted as new, no kind crowding out another.
import { expect, it } from 'vitest';
import { rememberedSecrets, rememberSecrets } from '../../app/shared/known-secrets';

it('keeps the latest values of each kind, a value seen again as the newest, and ignores what is no text', () => {
  rememberSecrets('password', ['first-pass', 'second-pass', '', 42, undefined]);
  rememberSecrets('groupKey', Array.from({ length: 300 }, (_, i) => `sk-key-${i}`));
  rememberSecrets('password', ['third-pass', 'first-pass', 'fourth-pass', 'fifth-pass']);

  expect(rememberedSecrets(['password'])).toEqual(['third-pass', 'first-pass', 'fourth-pass', 'fifth-pass']);
  const keys = rememberedSecrets(['groupKey']);
  expect(keys).toHaveLength(256);
  expect([keys[0], keys.at(-1)]).toEqual(['sk-key-44', 'sk-key-299']);
  expect(rememberedSecrets(['session', 'credential'])).toEqual([]);
});
