// Bundles the main process, the two bridge scripts and the page script.
import { build } from 'esbuild';

const watch = process.argv.includes('--watch');
const common = { bundle: true, sourcemap: true, logLevel: "warning", target: "es2022" };

const node = { ...common, platform: 'node', format: 'cjs', external: ['electron', 'electron-updater', 'playwright-core'] };

const jobs = [
  { ...node, entryPoints: ['app/main/index.ts'], outfile: 'dist/main.js' },
  { ...node, entryPoints: ['app/platform/electron-preload.ts'], outfile: 'dist/preload.js' },
  { ...common, platform: 'browser', format: 'iife', entryPoints: ['app/platform/browser-preload.ts'], outfile: 'dist/browser-preload.js' },
  { ...common, platform: 'browser', format: 'iife', entryPoints: ['app/nimbra/src/main.ts'], outfile: 'app/nimbra/nimbra.js' },
];

if (watch) {
  console.error('watch mode is not supported; run npm run build');
  process.exit(2);
}
await Promise.all(jobs.map((job) => build(job)));
