// Bundles the main process, the two bridge scripts and the page script.
//
// Everything is written into a fresh temporary folder first and then renamed into place file by file, with
// the build stamp (dist/build-stamp.json) last, so a start in the same checkout never runs half-written
// bundles and a stamp always describes complete outputs. The stamp records the esbuild metafile's outputs
// (see build-state.mjs). No deployment setting is built in: the main process reads them at every start and
// hands the page what it needs, so one build serves every deployment.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BUILD_OUTPUTS, STAMP_FILE } from './build-state.mjs';
import { root } from './ensure.mjs';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', metafile: true, absWorkingDir: root };
const node = { ...common, platform: 'node', format: 'cjs', external: ['electron', 'electron-updater', 'playwright-core'] };

const jobs = [
  { ...node, entryPoints: ['app/main/index.ts'], outfile: BUILD_OUTPUTS.main },
  { ...node, entryPoints: ['app/platform/electron-preload.ts'], outfile: BUILD_OUTPUTS.preload },
  { ...common, platform: 'browser', format: 'iife', entryPoints: ['app/platform/browser-preload.ts'], outfile: BUILD_OUTPUTS.browserPreload },
  {
    ...common,
    platform: 'browser',
    format: 'iife',
    entryPoints: ['app/nimbra/src/main.ts'],
    // Less to read and compile before the first frame; the source map keeps the sources.
    minify: true,
    outfile: BUILD_OUTPUTS.page,
  },
];

const started = performance.now();
const tmpRoot = path.join(root, '.tmp');
mkdirSync(tmpRoot, { recursive: true });
const scratch = mkdtempSync(path.join(tmpRoot, 'build-'));
try {
  // Every job finishes before the scratch folder goes, also when one of them fails.
  const settled = await Promise.allSettled(jobs.map((job) => build({ ...job, outfile: path.join(scratch, job.outfile) })));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  const results = settled.map((result) => result.value);
  const outputs = results.flatMap((result) => Object.keys(result.metafile.outputs)).map((file) => path.relative(scratch, path.resolve(root, file)).split(path.sep).join('/'));
  for (const file of outputs) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    renameSync(path.join(scratch, file), path.join(root, file));
  }
  const stamp = { outputs: outputs.sort() };
  const stampTemp = path.join(scratch, 'stamp.json');
  writeFileSync(stampTemp, `${JSON.stringify(stamp, null, 2)}\n`);
  renameSync(stampTemp, path.join(root, STAMP_FILE));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`[build] ${jobs.length} bundles written to dist/ and app/nimbra/ in ${((performance.now() - started) / 1000).toFixed(1)} s`);
