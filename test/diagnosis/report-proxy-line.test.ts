import { describe, expect, it } from 'vitest';
import { buildDiagnosisReport, type DiagnosisFacts } from '../../app/diagnosis/report';

const facts = (faults?: string[]): DiagnosisFacts => ({
  generatedAt: 0, appVersion: '1.0.83', os: 'linux', arch: 'x64', runtime: 'Node', versions: {}, userDataDir: '/tmp/u', modelsPath: null,
  modelsFileExists: false, signedIn: true, proxy: { running: true, port: 4100, routes: 2, ...(faults ? { faults } : {}) },
  gateway: { running: true, port: 4200 }, update: null, failures: [], serviceOrigin: 'https://service.test',
});

describe('the diagnosis report\'s proxy line', () => {
  it('names the groups whose circuit is open, and says nothing of them otherwise', () => {
    expect(buildDiagnosisReport(facts(['默认分组', '备用分组']), { keys: [], passwords: [] })).toContain('路由 2 条 · 故障分组：默认分组、备用分组\n');
    expect(buildDiagnosisReport(facts([]), { keys: [], passwords: [] })).toContain('路由 2 条\n');
  });
});
