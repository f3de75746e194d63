// Crash safety of the models-file writer: a child process rewrites the file in a loop (two entry lists in
// turn) and is killed with SIGKILL at random moments. After every kill the file must parse and hold one of
// the two lists in full, and a lock the dead writer left behind must not block the next write once it is
// as old as the stale age; nor may the temporary files it left stay for good: aged past the stale age, the
// next writer must remove them, so none is left after the last writer. Run: npx tsx bench/crash-safety.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOCK_STALE_AGE_MS, lockPathOf, readModelsFile, writeModelsFileWithBackup } from '../app/config-io';
import { sized } from './support/run-size';

const MAX_KILLS = sized(300, 10);
const TIME_BUDGET_MS = sized(45_000, 5_000);
const MAX_KILL_DELAY_MS = 12;
const CHILD_MAX_WRITES = 20_000;
const CHILD_MAX_MS = 10_000;
const BASELINE_WRITES = sized(200, 10);

const entryList = (tag: string, count: number) => Array.from({ length: count }, (_, i) => ({
  id: `${tag}-model-${i}\u200B`,
  url: `http://127.0.0.1:4100/v1/chat/completions`,
  apiKey: 'f'.repeat(64),
  description: `${tag} 组`,
}));
const LISTS = { A: entryList('alpha', 30), B: entryList('beta', 45) };

// ---- the child: write A, B, A, B … until killed (bounded in count and time)

async function child(modelsPath: string, userData: string): Promise<void> {
  const started = Date.now();
  for (let i = 0; i < CHILD_MAX_WRITES && Date.now() - started < CHILD_MAX_MS; i += 1) {
    await writeModelsFileWithBackup(userData, { path: modelsPath, entries: i % 2 ? LISTS.B : LISTS.A, mode: 'replaceAll' });
    if (i === 0) process.stdout.write('ready\n');
  }
}

// ---- the parent

interface Figures {
  kills: number;
  heldA: number;
  heldB: number;
  locksLeft: number;
  tempFilesLeft: number;
  /** Temporary files still beside the models file after the last writer finished. */
  tempFilesAfterLast: number;
  failures: string[];
}

function startChild(bundle: string, modelsPath: string, userData: string) {
  const proc = spawn(process.execPath, [bundle, '--child', modelsPath, userData], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const ready = new Promise<boolean>((resolve) => {
    proc.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('ready')) resolve(true); });
    void exited.then(() => resolve(false));
  });
  return { proc, ready, exited, stderr: () => stderr };
}

async function checkAfterKill(dir: string, modelsPath: string, figures: Figures): Promise<void> {
  let content;
  try {
    content = await readModelsFile(modelsPath);
  } catch (error) {
    figures.failures.push(`kill ${figures.kills}: the file does not read as a models file (${String(error)})`);
    return;
  }
  const { shape, entries } = content;
  const ids = JSON.stringify(entries);
  if (ids === JSON.stringify(LISTS.A)) figures.heldA += 1;
  else if (ids === JSON.stringify(LISTS.B)) figures.heldB += 1;
  else figures.failures.push(`kill ${figures.kills}: the file holds neither list in full (${entries.length} entries)`);
  if (shape !== 'object') figures.failures.push(`kill ${figures.kills}: the file lost its object shape`);

  const lock = lockPathOf(modelsPath);
  if (await fs.stat(lock).then(() => true, () => false)) {
    figures.locksLeft += 1;
    // Let the left-over lock reach the stale age; the next child must then get through.
    const old = new Date(Date.now() - LOCK_STALE_AGE_MS - 1000);
    await fs.utimes(lock, old, old);
  }
  for (const name of await tempFilesIn(dir)) {
    if (seenTemps.has(name)) continue;
    seenTemps.add(name);
    figures.tempFilesLeft += 1;
    // As for the lock: let it reach the stale age, so the next writer may sweep it away.
    const old = new Date(Date.now() - LOCK_STALE_AGE_MS - 1000);
    await fs.utimes(path.join(dir, name), old, old);
  }
}

const seenTemps = new Set<string>();
const tempFilesIn = async (dir: string) => (await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'));

async function writeCostRatio(dir: string, userData: string): Promise<{ ours: number; plain: number }> {
  const ours = path.join(dir, 'ratio-models.json');
  const plain = path.join(dir, 'ratio-plain.json');
  let start = performance.now();
  for (let i = 0; i < BASELINE_WRITES; i += 1) {
    await fs.writeFile(plain, JSON.stringify({ models: i % 2 ? LISTS.B : LISTS.A }, null, 2) + '\n');
  }
  const plainMs = (performance.now() - start) / BASELINE_WRITES;
  start = performance.now();
  for (let i = 0; i < BASELINE_WRITES; i += 1) {
    await writeModelsFileWithBackup(userData, { path: ours, entries: i % 2 ? LISTS.B : LISTS.A, mode: 'replaceAll' });
  }
  return { ours: (performance.now() - start) / BASELINE_WRITES, plain: plainMs };
}

async function parent(): Promise<number> {
  const { build } = await import('esbuild');
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbra-crash-'));
  try {
    const bundle = path.join(work, 'crash-safety.cjs');
    await build({ entryPoints: [__filename], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, external: ['esbuild'], logLevel: 'error' });
    const dir = path.join(work, 'assistant');
    const userData = path.join(work, 'user-data');
    await fs.mkdir(dir);
    const modelsPath = path.join(dir, 'models.json');
    await fs.writeFile(modelsPath, JSON.stringify({ theme: 'dark', models: LISTS.A, availableModels: [] }, null, 2));

    const figures: Figures = { kills: 0, heldA: 0, heldB: 0, locksLeft: 0, tempFilesLeft: 0, tempFilesAfterLast: 0, failures: [] };
    const started = Date.now();
    const deadline = started + TIME_BUDGET_MS;
    while (figures.kills < MAX_KILLS && Date.now() < deadline && figures.failures.length === 0) {
      const run = startChild(bundle, modelsPath, userData);
      if (!(await run.ready)) {
        figures.failures.push(`writer ${figures.kills + 1} could not write: ${run.stderr().trim() || 'exited early'}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_KILL_DELAY_MS));
      run.proc.kill('SIGKILL');
      await run.exited;
      figures.kills += 1;
      await checkAfterKill(dir, modelsPath, figures);
    }

    // The last writer, not killed: what the killed ones left must be gone after it.
    await writeModelsFileWithBackup(userData, { path: modelsPath, entries: LISTS.A, mode: 'replaceAll' });
    figures.tempFilesAfterLast = (await tempFilesIn(dir)).length;
    if (figures.tempFilesAfterLast > 0) figures.failures.push(`${figures.tempFilesAfterLast} temporary files outlived the last writer`);

    const ratio = await writeCostRatio(work, userData);
    console.log(`[bench] crash safety: ${figures.kills} kills of a writing process in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    console.log(`[bench]   file held list A ${figures.heldA} times, list B ${figures.heldB} times, anything else ${figures.failures.length} times`);
    console.log(`[bench]   locks left by a killed writer: ${figures.locksLeft}, each broken once stale by the next writer`);
    console.log(`[bench]   temporary files left by a killed writer: ${figures.tempFilesLeft}, aged past the stale age each`);
    console.log(`[bench]   temporary files left after the last writer: ${figures.tempFilesAfterLast} (goal 0)`);
    console.log(`[bench]   one guarded write ${ratio.ours.toFixed(2)} ms against a plain file write ${ratio.plain.toFixed(2)} ms: ratio ${(ratio.ours / ratio.plain).toFixed(1)}`);
    for (const failure of figures.failures) console.error(`[bench] FAILED ${failure}`);
    return figures.failures.length === 0 ? 0 : 1;
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [modelsPath, userData] = process.argv.slice(3);
  child(modelsPath as string, userData as string).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
} else {
  parent().then((code) => { process.exitCode = code; }, (error: unknown) => {
    console.error('[bench] crash safety failed:', error);
    process.exitCode = 1;
  });
}
