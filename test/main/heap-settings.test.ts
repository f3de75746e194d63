// The young generation's limit is set from inside a running process and holds through a burst of short-lived
// objects (a flag passed at start would miss launchers that pass none).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULE = path.join(__dirname, '..', '..', 'app', 'main', 'heap-settings.ts');
const MiB = 1024 * 1024;

function youngGenerationAfterBurst(keepSmall: boolean): number {
  const script = `
    const v8 = require('node:v8');
    ${keepSmall ? `require(${JSON.stringify(MODULE)}).keepYoungGenerationSmall();` : ''}
    let kept = [];
    for (let i = 0; i < 3e6; i += 1) { kept.push({ i, text: 'x' + i }); if (kept.length > 50000) kept = []; }
    process.stdout.write(String(v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size));
  `;
  return Number(execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8' }));
}

describe('the young generation', () => {
  it('stays within a few MiB through a burst once kept small, where it grows otherwise', () => {
    expect(youngGenerationAfterBurst(false)).toBeGreaterThan(8 * MiB);
    expect(youngGenerationAfterBurst(true)).toBeLessThanOrEqual(4 * MiB);
  });
});
