// The backup list from planted backups, and the whole-text write that puts one back.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackupSummaryCache, listBackups, summarizeBackupBytes, summarizeEntries } from '../../app/config-io';
import { parseModelsText } from '../../app/config-io/document';
import { writeModelsText } from '../../app/config-io/writer';
import { useTempDirs } from './temp-dir';

const tempDir = useTempDirs();
const Z = '\u200b';
/**
 * Pads the number to the last twelve digits, so uuid(1) ends in 000000000001 and each n gives its
 * own name.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The time in the name is what the list reports as at. The planted files are all written now, so a
 * time taken from the file system would not match.
 */
const nameAt = (ms: number, n = 1): string => `models-${ms}-${uuid(n)}.json`;

/**
 * One entry of each sort: a title, which is counted in no column, one that points at the local
 * proxy, and one of the user's own. Together they give models 2, nimbra 1 and other 1.
 */
const TITLE = { id: `默认分组${Z}`, disabled: true };
const NIMBRA = { id: `gpt-4o${Z}`, url: 'http://127.0.0.1:41000/v1/chat/completions', apiKey: 'a'.repeat(64) };
const OWN = { id: 'mine', url: 'https://api.example.com/v1', apiKey: 'sk-own', name: '我的模型' };

async function plant(userDataDir: string, name: string, content: string): Promise<void> {
  const dir = path.join(userDataDir, 'nimbra-backups');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), content);
}

describe('backup list', () => {
  it('lists our backups newest first with size and counts; a damaged one is marked, other files are left out', async () => {
    const dir = await tempDir();
    const applied = JSON.stringify({ models: [TITLE, NIMBRA, OWN], availableModels: [] }, null, 2);
    // Planted out of order, so the newest-first result must come from sorting.
    await plant(dir, nameAt(1_700_000_000_000), JSON.stringify([OWN]));
    await plant(dir, nameAt(1_700_000_300_000), applied);
    await plant(dir, nameAt(1_700_000_200_000), '{"models": [');
    // Starts and ends like a backup but has no time and id in its name, so it is left out rather
    // than shown as damaged.
    await plant(dir, 'models-notes.json', '[]');
    await plant(dir, 'readme.txt', 'x');

    const page = await listBackups(dir, 1);
    expect(page).toMatchObject({ total: 3, page: 1, pageSize: 50 });
    expect(page.items).toEqual([
      { name: nameAt(1_700_000_300_000), at: 1_700_000_300_000, size: Buffer.byteLength(applied), damaged: false, models: 2, nimbra: 1, other: 1 },
      { name: nameAt(1_700_000_200_000), at: 1_700_000_200_000, size: 12, damaged: true, models: 0, nimbra: 0, other: 0 },
      { name: nameAt(1_700_000_000_000), at: 1_700_000_000_000, size: Buffer.byteLength(JSON.stringify([OWN])), damaged: false, models: 1, nimbra: 0, other: 1 },
    ]);
  });

  it('pages 500 backups at 50 rows and reads only the page shown', async () => {
    const dir = await tempDir();
    // One second apart, so index 499 is the newest, at the base plus 499,000 ms, and index 0 is
    // the last row of page 10.
    await Promise.all(Array.from({ length: 500 }, (_, i) => plant(dir, nameAt(1_700_000_000_000 + i * 1000, i), '[]')));
    const cache = createBackupSummaryCache();
    const first = await listBackups(dir, 1, cache);
    expect(first).toMatchObject({ total: 500, page: 1 });
    expect(first.items).toHaveLength(50);
    expect(first.items[0]!.at).toBe(1_700_000_000_000 + 499_000);
    // The cache holds one summary per file read: 50 of 500 shows that the other files were only
    // counted by name.
    expect(cache.size).toBe(50);
    // A page past the end shows the last one; anything but a page number shows the first.
    expect((await listBackups(dir, 99, cache)).page).toBe(10);
    expect((await listBackups(dir, '2', cache)).page).toBe(1);
    expect((await listBackups(dir, 10, cache)).items.at(-1)!.at).toBe(1_700_000_000_000);
  });

  it('answers an empty list when no backup was ever made', async () => {
    // The backups folder does not exist in this fresh directory; that is an empty list, not an
    // error.
    expect(await listBackups(await tempDir(), 1)).toEqual({ items: [], total: 0, page: 1, pageSize: 50 });
  });

  // These inputs would mislead a search over the raw text: a description that contains a url
  // field, addresses lacking a port or a path, and slashes escaped as \/ that only match once the
  // JSON is decoded.
  it.each([
    ['non-ASCII ids and names', JSON.stringify([{ ...NIMBRA, id: `模型${Z}${Z}` }, { ...OWN, description: '说明 "url": "http://127.0.0.1:1/"' }])],
    ['an object shape with only availableModels', JSON.stringify({ availableModels: ['x'] })],
    ['a url that only looks local', JSON.stringify([{ id: 'a', url: 'http://127.0.0.1:/v1' }, { id: 'b', url: 'http://127.0.0.1:8080' }])],
    ['entries that are neither', JSON.stringify([1, null, [], { id: 'untitled' }, { id: 't', disabled: true, url: 'x' }])],
    ['an escaped proxy address', '[{"id":"e","url":"http:\\/\\/127.0.0.1:5\\/v1\\/messages"}]'],
  ])('counts %s exactly as the reader sees the file', (_case, text) => {
    // No counts are written out here; the summary made from bytes is held against the one made
    // from the parsed file, so the two ways of counting cannot drift apart.
    expect(summarizeBackupBytes(Buffer.from(text, 'utf8'))).toEqual(summarizeEntries(parseModelsText(text).entries));
  });

  // Respectively a byte order mark before valid JSON, a bare string, an object without either
  // list, and an empty file.
  it.each([['\uFEFF[]'], ['"text"'], ['{"theme": 1}'], ['']])('marks %j damaged, as the reader refuses it', (text) => {
    expect(summarizeBackupBytes(Buffer.from(text, 'utf8')).damaged).toBe(true);
  });
});

describe('whole-text write', () => {
  it('puts a backup text in place as it is, backing up even a damaged current file first', async () => {
    const dir = await tempDir();
    const modelsPath = path.join(dir, 'models.json');
    await fs.writeFile(modelsPath, '{"models": [');
    const backupPath = path.join(dir, 'before.json');
    // The odd spacing is deliberate: parsing and formatting the text again would change it and
    // fail the comparison below.
    const text = '[ {"id": "mine", "url": "https://api.example.com/v1"} ]';
    expect(await writeModelsText({ path: modelsPath, text, backupPathFor: () => backupPath })).toEqual({ backupPath, count: 1 });
    expect(await fs.readFile(modelsPath, 'utf8')).toBe(text);
    // The backup is a copy of the raw bytes, so a current file that cannot be parsed is still
    // kept.
    expect(await fs.readFile(backupPath, 'utf8')).toBe('{"models": [');
    // Just these two names: the write leaves no temporary file behind.
    expect((await fs.readdir(dir)).sort()).toEqual(['before.json', 'models.json']);
  });

  it('refuses a text that is no models file before anything is touched', async () => {
    const dir = await tempDir();
    const modelsPath = path.join(dir, 'models.json');
    await fs.writeFile(modelsPath, '[]');
    await expect(writeModelsText({ path: modelsPath, text: '{"theme": 1}', backupPathFor: () => path.join(dir, 'b.json') }))
      .rejects.toThrow('models.json 必须是模型数组或包含 models/availableModels 数组的对象');
    // Neither a backup nor a temporary file appeared, so the text is checked before the current
    // file is copied.
    expect(await fs.readdir(dir)).toEqual(['models.json']);
  });
});
