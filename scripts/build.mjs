// Bundles the main process, the two bridge scripts and the page script.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

const node = { ...common, platform: 'node', format: 'cjs', external: ['electron', 'electron-updater', 'playwright-core'] };

// The page's installer address (the portable build's download page) comes from the deployment settings
// of the build; a build without them leaves it empty.
function installerUrl() {
  const file = process.env.NIMBRA_DEPLOYMENT_FILE || path.join(import.meta.dirname, '..', 'deployment.json');
  try {
    const url = JSON.parse(readFileSync(file, 'utf8')).installerUrl;
    return typeof url === 'string' && url.startsWith('https://') ? url : '';
  } catch {
    return '';
  }
}

const jobs = [
  { ...node, entryPoints: ['app/main/index.ts'], outfile: 'dist/main.js' },
  { ...node, entryPoints: ['app/platform/electron-preload.ts'], outfile: 'dist/preload.js' },
  { ...common, platform: 'browser', format: 'iife', entryPoints: ['app/platform/browser-preload.ts'], outfile: 'dist/browser-preload.js' },
  {
    ...common,
    platform: 'browser',
    format: 'iife',
    entryPoints: ['app/nimbra/src/main.ts'],
    outfile: 'app/nimbra/nimbra.js',
    define: { NIMBRA_INSTALLER_URL: JSON.stringify(installerUrl()) },
  },
];

await Promise.all(jobs.map((job) => build(job)));
