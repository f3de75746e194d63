// A process that runs only the session and the model proxy (as the proxy benchmark's own process does) bundles
// none of the browser shell: no Chromium driver to resolve, no window code in memory.
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const APP = path.join(__dirname, '..', '..', 'app');
const SHELL_PACKAGES = ['playwright-core', 'electron'];

describe('the session and proxy services as a bundle', () => {
  it('hold neither the browser shell nor its packages', async () => {
    const result = await build({
      entryPoints: [path.join(APP, 'main', 'session-services.ts'), path.join(APP, 'main', 'bridge-proxy.ts')],
      bundle: true,
      write: false,
      outdir: 'out',
      platform: 'node',
      format: 'cjs',
      metafile: true,
      logLevel: 'silent',
      external: ['undici', ...SHELL_PACKAGES],
    });
    const inputs = Object.keys(result.metafile.inputs);
    const packages = Object.values(result.metafile.inputs).flatMap((input) => input.imports.filter((imported) => imported.external).map((imported) => imported.path));
    // The interface and the secure storage's check, nothing of an adapter.
    expect(inputs.filter((file) => file.includes('app/platform/')).sort()).toEqual(['app/platform/index.ts', 'app/platform/platform.ts', 'app/platform/secure-storage.ts']);
    expect(packages.filter((name) => SHELL_PACKAGES.some((shell) => name === shell || name.startsWith(`${shell}/`)))).toEqual([]);
  });
});
