// The page's own document with a bench bundle in place of the app's script (no bridge, no content policy), for
// the benchmarks that time one view's painting in real Chromium.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../../e2e/harness';

/** Builds `bench/support/{entry}.ts` into `scratch` beside a copy of the page's document; answers that document. */
export async function benchPage(scratch: string, entry: string): Promise<string> {
  await build({
    entryPoints: [path.join(ROOT, 'bench', 'support', `${entry}.ts`)],
    bundle: true, platform: 'browser', format: 'iife', target: 'es2022', outfile: path.join(scratch, 'bench.js'), logLevel: 'warning',
  });
  const html = readFileSync(path.join(ROOT, 'app', 'nimbra', 'index.html'), 'utf8')
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
    .replace('href="nimbra.css"', 'href="bench.css"')
    .replace('src="nimbra.js"', 'src="bench.js"');
  const file = path.join(scratch, 'index.html');
  writeFileSync(file, html);
  return file;
}
