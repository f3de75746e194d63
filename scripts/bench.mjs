// npm run bench [-- --short] [name…]: runs the benchmarks under bench/ one after another (all when none is named).
// The app's bundles are built first when a source is newer than them, so no figure times stale code; an earlier
// checkout named by BENCH_BEFORE_ROOT must be built already, and is refused when it is not. --short (as
// `npm test` runs them) makes each benchmark small: one repeat, small counts, no goal judged.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { staleReason } from './build-state.mjs';
import { ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
const args = process.argv.slice(2);
// npm keeps a --short before `--` for itself and hands it over as npm_config_short.
const short = args.includes('--short') || process.env.npm_config_short === 'true';
const all = readdirSync(path.join(root, 'bench')).filter((file) => file.endsWith('.ts')).map((file) => file.slice(0, -3));
const wanted = args.filter((arg) => arg !== '--short');
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${all.join(', ')})`);
  process.exit(2);
}

const reason = staleReason();
if (reason) {
  console.log(`[bench] building: ${reason}`);
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}
const before = process.env.BENCH_BEFORE_ROOT;
if (before) {
  const beforeReason = staleReason(path.resolve(before));
  if (beforeReason) {
    console.error(`[bench] BENCH_BEFORE_ROOT=${before} is not built as its sources are (${beforeReason}): run npm run build there first`);
    process.exit(2);
  }
}

const failed = [];
for (const name of wanted.length ? wanted : all) {
  console.log(`\n=== bench/${name}${short ? ' (short)' : ''} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', `${name}.ts`)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...(short ? { BENCH_SHORT: '1' } : {}) },
  });
  if (result.status !== 0) failed.push(name);
  console.log(`=== bench/${name}: ${result.status === 0 ? 'ran' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
if (failed.length) {
  console.error(`\n[bench] did not run through: ${failed.join(', ')}`);
  process.exit(1);
}
