// The test run's log seam: what a test causes on purpose stays quiet, the unexpected stays visible.
import { describe, expect, it } from 'vitest';
import { expectLogLines, heldLines, holdingSink } from './log-lines';

// Writes lines to holdingSink with hand-made show and watched callbacks and checks whether each
// one lands in the shown array or in the held list. The pattern declared here applies to the sinks
// built below, because holdingSink reads it from shared module state. The held list is emptied
// before each test.
expectLogLines(/applyConfig failed: EACCES/);

describe('log lines during tests', () => {
  it('holds info lines and declared failures, and shows an undeclared warning or error at once', () => {
    const shown: string[] = [];
    const sink = holdingSink((level, line) => shown.push(`${level} ${line}`), () => false);
    sink.write('info', '[nimbra-proxy] 本地代理已启动');
    sink.write('error', '[nimbra-config] applyConfig failed: EACCES /tmp/x/models.json');
    // The same EACCES text, but the declared pattern names applyConfig, so this line matches
    // nothing and is shown.
    sink.write('warn', '[nimbra-config] clearConfig failed: EACCES /tmp/x/models.json');
    sink.write('error', '[nimbra-session] something nobody expected');
    expect(shown).toEqual(['warn [nimbra-config] clearConfig failed: EACCES /tmp/x/models.json', 'error [nimbra-session] something nobody expected']);
    expect(heldLines()).toEqual(['[nimbra-proxy] 本地代理已启动', '[nimbra-config] applyConfig failed: EACCES /tmp/x/models.json']);
  });

  it('shows every line of a level the test watches', () => {
    const shown: string[] = [];
    holdingSink((_level, line) => shown.push(line), (level) => level === 'info').write('info', '[nimbra] watched');
    expect(shown).toEqual(['[nimbra] watched']);
  });
});
