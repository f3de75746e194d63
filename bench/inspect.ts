// Compatibility check of a large application archive against reading that archive once in full.
// Builds a ~300 MB synthetic archive in a temp folder, prints times, bytes read and ratios, cleans up.
// Run: npx tsx bench/inspect.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { inspectTargetApp, type InspectFileSystem } from '../app/target-inspect';
import { nodeInspectFileSystem } from '../app/target-inspect/archive-fs';
import { median } from './support/figures';
import { sized } from './support/run-size';

const MB = 1024 * 1024;
/**
 * With the first argument of each size, 7 files of 42 MB make 294 MB, and four chunks of 1.5 MB
 * bring the archive to about 300 MB.
 */
const BIG_FILE_BYTES = sized(42, 4) * MB;
/**
 * Must not drop below CHUNK_COUNT: syntheticFiles adds at most one chunk per big file, so a
 * smaller count would leave out later chunks and the texts they carry.
 */
const BIG_FILE_COUNT = sized(7, 4);
const CHUNK_BYTES = 1.5 * MB;
const CHUNK_COUNT = 4;
const RUNS = sized(5, 1);
const WRITE_BLOCK = Buffer.alloc(4 * MB);
const READ_BLOCK_BYTES = 4 * MB;

type Content = { kind: 'zeros'; size: number } | { kind: 'bytes'; data: Buffer };
interface ArchiveFile {
  path: string;
  content: Content;
}

/**
 * Repeats the filler over the whole buffer, then overwrites part of it at 70 %, byte 1,101,004 of
 * 1,572,864. The size stays the same, and a search from the start passes over 1 MB before it meets
 * the text in chunk 1 or 3.
 */
function chunkText(index: number): Buffer {
  const anchors = index === 1 ? 'parseBadgeTag();' : index === 3 ? 'isValidLocalCustomModel();' : '';
  const filler = `/* chunk ${index} */ var a${index}=1;`;
  const body = Buffer.alloc(CHUNK_BYTES, filler);
  Buffer.from(anchors).copy(body, Math.floor(CHUNK_BYTES * 0.7));
  return body;
}

/** Renderer chunks interleaved with large other files, as a packed application tends to look. */
function syntheticFiles(): ArchiveFile[] {
  const files: ArchiveFile[] = [{ path: 'renderer/index.html', content: { kind: 'bytes', data: Buffer.from('<!doctype html>') } }];
  for (let i = 0; i < BIG_FILE_COUNT; i += 1) {
    files.push({ path: `resources/models/blob-${i}.bin`, content: { kind: 'zeros', size: BIG_FILE_BYTES } });
    if (i < CHUNK_COUNT) files.push({ path: `renderer/assets/index-${i}.js`, content: { kind: 'bytes', data: chunkText(i) } });
  }
  files.push({ path: 'renderer/assets/vendor/wasm-glue.js', content: { kind: 'bytes', data: Buffer.from('parseBadgeTag') } });
  return files;
}

function sizeOf(content: Content): number {
  return content.kind === 'zeros' ? content.size : content.data.length;
}

/** The directory tree in the archive format: nested `files`, offsets as decimal text, in insertion order. */
function directoryTree(files: ArchiveFile[]): object {
  const root: { files: Record<string, unknown> } = { files: {} };
  let offset = 0;
  for (const file of files) {
    const parts = file.path.split('/');
    let folder = root;
    for (const part of parts.slice(0, -1)) {
      // Creates a folder on first use and keeps it afterwards, so files sharing a folder land in
      // one node instead of replacing each other.
      folder.files[part] ??= { files: {} };
      folder = folder.files[part] as typeof root;
    }
    const size = sizeOf(file.content);
    // Offsets count from the end of the header. The first file has 15 bytes, so the second gets
    // "15"; writeArchive must therefore write the contents in this same order and without gaps.
    folder.files[parts[parts.length - 1]!] = { size, offset: String(offset) };
    offset += size;
  }
  return root;
}

/**
 * Puts two length records before the JSON, which is padded with zero bytes to a multiple of 4. For
 * 10 bytes of JSON the record is 8 + 12 = 20 long: its fields hold 16 and 10, and the leading size
 * record holds 4 and 20. Lengths are in bytes, not characters.
 */
function pickledHeader(tree: object): Buffer {
  const json = Buffer.from(JSON.stringify(tree));
  const record = Buffer.alloc(8 + Math.ceil(json.length / 4) * 4);
  record.writeUInt32LE(record.length - 4, 0);
  record.writeUInt32LE(json.length, 4);
  json.copy(record, 8);
  const sizeRecord = Buffer.alloc(8);
  sizeRecord.writeUInt32LE(4, 0);
  sizeRecord.writeUInt32LE(record.length, 4);
  return Buffer.concat([sizeRecord, record]);
}

function writeArchive(archivePath: string, files: ArchiveFile[]): number {
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  const fd = fs.openSync(archivePath, 'w');
  try {
    fs.writeSync(fd, pickledHeader(directoryTree(files)));
    for (const file of files) {
      if (file.content.kind === 'bytes') {
        fs.writeSync(fd, file.content.data);
        continue;
      }
      // Writes zeros from one shared block, so a big file is never held in memory. The last write
      // is cut to what is left: 42 MB takes ten full blocks and one of 2 MB.
      for (let left = file.content.size; left > 0; left -= WRITE_BLOCK.length) {
        fs.writeSync(fd, WRITE_BLOCK, 0, Math.min(left, WRITE_BLOCK.length));
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return fs.statSync(archivePath).size;
}

/**
 * Only reads through an opened handle are counted; the other file system members pass through
 * unchanged. Bytes are taken from the returned data, so a short read counts as what it delivered.
 */
function countingFs(counter: { bytes: number; reads: number }): InspectFileSystem {
  return {
    ...nodeInspectFileSystem,
    open(filePath) {
      const handle = nodeInspectFileSystem.open(filePath);
      return {
        size: handle.size,
        read: async (position, length) => {
          const bytes = await handle.read(position, length);
          counter.bytes += bytes.length;
          counter.reads += 1;
          return bytes;
        },
        close: () => handle.close(),
      };
    },
  };
}

async function readWholeFile(filePath: string): Promise<number> {
  const handle = await fs.promises.open(filePath, 'r');
  const buffer = Buffer.allocUnsafe(READ_BLOCK_BYTES);
  let total = 0;
  try {
    const { size } = await handle.stat();
    while (total < size) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      // A read of zero bytes means the file ended before the size taken at the start; without this
      // exit the loop would never finish.
      if (bytesRead === 0) break;
      total += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return total;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-inspect-'));
  try {
    // The folder C is also handed over as the root of drive C below, so the two paths have to stay
    // in step.
    const archivePath = path.join(root, 'C', 'vorelle', 'resources', 'app.asar');
    const archiveBytes = writeArchive(archivePath, syntheticFiles());
    const options = { os: 'linux' as const, env: {}, driveRoots: { C: path.join(root, 'C') } };

    const checkTimes: number[] = [];
    const counter = { bytes: 0, reads: 0 };
    for (let run = 0; run < RUNS; run += 1) {
      // Reset for each run, so the printed reads and bytes are those of the last run, while the
      // times are medians over all runs.
      counter.bytes = 0;
      counter.reads = 0;
      const started = performance.now();
      const compat = await inspectTargetApp({ ...options, fs: countingFs(counter) });
      checkTimes.push(performance.now() - started);
      // A check that did not run or did not pass ends the benchmark, so no figures are printed for
      // it.
      if (!compat.checked || !compat.ok) throw new Error(`unexpected result: ${JSON.stringify(compat)}`);
    }

    const wholeTimes: number[] = [];
    let wholeBytes = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      wholeBytes = await readWholeFile(archivePath);
      wholeTimes.push(performance.now() - started);
    }

    const checkMs = median(checkTimes);
    const wholeMs = median(wholeTimes);
    console.log(`archive size:            ${(archiveBytes / MB).toFixed(1)} MB`);
    console.log(`compatibility check:     ${checkMs.toFixed(2)} ms (median of ${RUNS}), ${counter.reads} reads, ${(counter.bytes / MB).toFixed(2)} MB read`);
    console.log(`whole file read once:    ${wholeMs.toFixed(2)} ms (median of ${RUNS}), ${(wholeBytes / MB).toFixed(1)} MB read`);
    console.log(`time ratio (check/whole):  ${(checkMs / wholeMs).toFixed(4)}`);
    console.log(`bytes ratio (check/whole): ${(counter.bytes / wholeBytes).toFixed(4)}`);
  } finally {
    // Runs after a failure too, so the large archive does not stay in the temp folder.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
