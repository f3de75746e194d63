// Every test: unit and integration, then the browser tests in real Chromium.
import { ensureChromium, ensurePackages, run } from './ensure.mjs';

ensurePackages();
ensureChromium();
run('npm', ['run', '--silent', 'build']);
run('npx', ['vitest', 'run']);
run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.mts']);
