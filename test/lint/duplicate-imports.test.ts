// The project's lint configuration refuses a module imported twice in one file, types and values alike.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

describe('the lint configuration', () => {
  it.each([
    ['two value imports', "import { a } from '../shared/format';\nimport { b } from '../shared/format';\nexport const c = [a, b];\n"],
    ['a type import beside a value import', "import type { A } from '../shared/format';\nimport { b } from '../shared/format';\nexport const c: A = b;\n"],
  ])('refuses %s of one module', async (_case, code) => {
    const [result] = await new ESLint({ cwd: process.cwd() }).lintText(code, { filePath: 'app/main/planted.ts' });
    expect(result!.messages.map((message) => message.ruleId)).toContain('import-x/no-duplicates');
  });
});
