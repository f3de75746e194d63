// Every check: types and lint first, then unit and integration tests, then the browser tests in real Chromium,
// then every benchmark once in its short run, so one that no longer runs fails here.
import { ensureChromium, ensureCjkFont, ensureGio, ensurePackages, run } from './ensure.mjs';

ensurePackages();
ensureChromium();
ensureCjkFont();
ensureGio();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npm', ['run', '--silent', 'build']);
run('npx', ['vitest', 'run']);
run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.mts']);
run('node', ['scripts/bench.mjs', '--short']);
