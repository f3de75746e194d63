// npm run bench [name…]: runs the benchmarks under bench/ one after another (all when none is named).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root, run } from './ensure.mjs';

ensurePackages();
const all = readdirSync(path.join(root, 'bench')).filter((file) => file.endsWith('.ts')).map((file) => file.slice(0, -3));
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${all.join(', ')})`);
  process.exit(2);
}
for (const name of wanted.length ? wanted : all) {
  console.log(`\n=== bench/${name} ===`);
  run('node', ['--import', 'tsx', path.join('bench', `${name}.ts`)]);
}
