// The backup list: opening a page of 50 backups of a 1 MB models file, against reading those 50 files once.
// Baselines measured in the same run: the bytes read once (fs.readFile), and the files read once the way the
// models-file reader does (UTF-8 text and JSON.parse). "Cold" lists with an empty summary cache (the first
// opening in a run); "again" is the next opening, the way a user pages back. Run: npx tsx bench/backups.ts
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createBackupSummaryCache, listBackups, readModelsFile } from '../app/config-io';
import { median } from './support/figures';
import { range, verdict } from './support/report';
import { sized } from './support/run-size';

const BACKUPS = 50;
const TARGET_BYTES = sized(1024 * 1024, 64 * 1024);
const ROUNDS = sized(9, 1);
const GOAL = 1.5;
const Z = '\u200B';

/** A models file as an apply leaves it beside the user's own entries: Chinese descriptions, markers, metadata. */
function modelsFileText(): string {
  const models: unknown[] = [];
  let text = '';
  for (let i = 0; text.length < TARGET_BYTES; i += 1) {
    const group = (i % 7) + 1;
    const marker = Z.repeat(group);
    if (i % 25 === 0) models.push({ id: `分组 ${group}${marker}`, disabled: true, tags: ['badge:\u258e:#5B9DFF'] });
    models.push(i % 4 === 3
      ? { id: `own-model-${i}`, name: `我的模型 ${i}`, url: 'https://api.example.com/v1/chat/completions', apiKey: `sk-own-${i}` }
      : {
        id: `gpt-4o-${i}${marker}`, url: 'http://127.0.0.1:41234/v1/chat/completions', apiKey: 'f'.repeat(64), credits: '1.5',
        supportsReasoning: true,
        reasoning: { defaultEffort: 'max', supportedEfforts: ['low', 'medium', 'high', 'xhigh', 'max'], canDisableThinking: true },
        contextWindow: { supportedLengths: [128000, 256000, 512000, 1000000], defaultLength: 1000000 },
        description: `默认分组 ${group}`, maxInputTokens: 1000000,
        promotions: [{ id: `group-desc-${group}`, enabled: true, trackKey: 'group-desc', hover: { textZh: 'OpenAI 官方通道', textEn: 'OpenAI 官方通道' } }],
      });
    if (i % 50 === 0) text = JSON.stringify({ models, availableModels: models.map((m) => (m as { id: string }).id) }, null, 2) + '\n';
  }
  return text;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbra-bench-backups-'));
  try {
    const dir = path.join(userData, 'nimbra-backups');
    await fs.mkdir(dir);
    const text = modelsFileText();
    const files: string[] = [];
    for (let i = 0; i < BACKUPS; i += 1) {
      const file = path.join(dir, `models-${1_700_000_000_000 + i * 1000}-00000000-0000-4000-8000-${String(i).padStart(12, '0')}.json`);
      await fs.writeFile(file, text);
      files.push(file);
    }
    // Everything once, so all runs read from the same warm file cache.
    const first = await listBackups(userData, 1, { cache: createBackupSummaryCache() });
    if (first.items.length !== BACKUPS || first.items.some((row) => row.damaged)) throw new Error('the planted backups do not list');

    const figures = { bytes: [] as number[], reader: [] as number[], cold: [] as number[], again: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      figures.bytes.push(await time(async () => { for (const file of files) await fs.readFile(file); }));
      figures.reader.push(await time(async () => { for (const file of files) await readModelsFile(file); }));
      const cache = createBackupSummaryCache();
      figures.cold.push(await time(() => listBackups(userData, 1, { cache })));
      figures.again.push(await time(() => listBackups(userData, 1, { cache })));
    }

    const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(2);
    console.log(`${BACKUPS} backups of ${mb} MB (${first.items[0]!.models} model entries each), ${ROUNDS} rounds, median ms (range):`);
    console.log(`  read the bytes once          ${median(figures.bytes).toFixed(1)} (${range(figures.bytes, 1)})`);
    console.log(`  read as the reader does      ${median(figures.reader).toFixed(1)} (${range(figures.reader, 1)})`);
    console.log(`  list, first opening          ${median(figures.cold).toFixed(1)} (${range(figures.cold, 1)})`);
    console.log(`  list, next opening           ${median(figures.again).toFixed(1)} (${range(figures.again, 1)})`);
    const ratio = (a: number[], b: number[]): number => median(a) / median(b);
    const coldVsBytes = ratio(figures.cold, figures.bytes);
    console.log(`ratio first opening / bytes read once:  ${coldVsBytes.toFixed(2)}× (goal ≤ ${GOAL}×) ${verdict(coldVsBytes <= GOAL)}`);
    console.log(`ratio first opening / reader read once: ${ratio(figures.cold, figures.reader).toFixed(2)}×`);
    console.log(`ratio next opening / bytes read once:   ${ratio(figures.again, figures.bytes).toFixed(2)}×`);
  } finally {
    await fs.rm(userData, { recursive: true, force: true });
  }
}

void main();
