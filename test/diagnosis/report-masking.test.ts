// What the diagnosis masks in logged text: known secrets first and whole, then anything shaped like a token.
import { describe, expect, it } from 'vitest';
import { maskKnownSecrets, maskTokenLike } from '../../app/diagnosis/report';

const BASE64_WITH_SLASH = 'q2Vb/9xT7LmA+ZkP0wR3sJ8e/Yh4Nc6uD1fGiK5o==';

describe('pattern masking of logged text', () => {
  it.each([
    ['a Base64 token with "/", "+" and "="', `token ${BASE64_WITH_SLASH} refused`, 'token q2Vb… refused'],
    ['a Base64 token that starts with "/"', '/9xT7LmA+ZkP0wR3sJ8eYh4Nc6uD1fGi', '/9xT…'],
    ['a Base64 value after a name', `enc=${BASE64_WITH_SLASH}`, 'enc=q2Vb…'],
    ['a hex token', `x ${'0a'.repeat(32)}`, 'x 0a0a…'],
    ['a key by its prefix', 'key sk-nimbra-demo-default-active', 'key sk-n…'],
    ['a path, each part on its own', "open '/tmp/nimbra-x/nimbra-routes-1001.json'", "open '/tmp/nimbra-x/nimbra-routes-1001.json'"],
    ['a path with short mixed-case parts', '/tmp/nimbra-x/Project2024/models.json', '/tmp/nimbra-x/Project2024/models.json'],
    ['a path holding a token', '/tmp/x/7f3a9c1e5b2d4f6a8c0e1b3d5f7a9c1e/models.json', '/tmp/x/7f3a…/models.json'],
    ['a URL path', 'GET /api/v1/user/profile failed', 'GET /api/v1/user/profile failed'],
    ['a long word without digits', 'verylongwordwithoutanydigitsinit', 'verylongwordwithoutanydigitsinit'],
  ])('%s', (_case, text, masked) => {
    expect(maskTokenLike(text)).toBe(masked);
  });
});

describe('known secrets', () => {
  it.each([
    ['a key keeps its first four characters', { keys: ['data-key-0123456789abc'], passwords: [] }, 'k=data-key-0123456789abc;', 'k=data…;'],
    ['a known Base64 token is masked whole', { keys: [BASE64_WITH_SLASH], passwords: [] }, `[${BASE64_WITH_SLASH}]`, '[q2Vb…]'],
    ['a short key shows nothing', { keys: ['abc12345'], passwords: [] }, 'k abc12345', 'k …'],
    ['a password shows nothing, however long', { keys: [], passwords: ['correct-horse-battery'] }, 'p correct-horse-battery', 'p …'],
    ['a secret inside another is not half-masked', { keys: ['abcd1234efgh', 'xxabcd1234efghyy'], passwords: [] }, 'xxabcd1234efghyy', 'xxab…'],
  ])('%s', (_case, secrets, text, masked) => {
    expect(maskKnownSecrets(text, secrets)).toBe(masked);
  });
});
