// Searching the renderer chunks of an opened archive for the smoke anchors.
import type { ArchiveHandle } from './archive-fs';
import { listPackedFiles, readArchiveDirectory, readPackedFile } from './asar-reader';
import { RENDERER_ASSETS_PREFIX, RENDERER_CHUNK_EXTENSION, SMOKE_ANCHORS, type SmokeAnchor } from './constants';

/** For each anchor, the chunk paths whose bytes contain it. */
export type AnchorHits = Record<SmokeAnchor, string[]>;

/** A script lying directly in renderer/assets, not in a subfolder of it. */
export function isRendererChunk(filePath: string): boolean {
  if (!filePath.startsWith(RENDERER_ASSETS_PREFIX)) return false;
  const name = filePath.slice(RENDERER_ASSETS_PREFIX.length);
  return name.length > 0 && !name.includes('/') && name.endsWith(RENDERER_CHUNK_EXTENSION);
}

const ANCHOR_BYTES = SMOKE_ANCHORS.map((anchor) => [anchor, Buffer.from(anchor, 'utf8')] as const);

/** Reads the directory and each renderer chunk once, in one piece, and notes which anchors it holds. */
export async function scanRendererChunks(handle: ArchiveHandle): Promise<AnchorHits> {
  const directory = await readArchiveDirectory(handle);
  const hits = Object.fromEntries(SMOKE_ANCHORS.map((anchor) => [anchor, [] as string[]])) as AnchorHits;
  for (const file of listPackedFiles(directory.root)) {
    if (!isRendererChunk(file.path)) continue;
    const contents = await readPackedFile(handle, directory, file);
    for (const [anchor, bytes] of ANCHOR_BYTES) {
      if (contents.indexOf(bytes) !== -1) hits[anchor].push(file.path);
    }
  }
  return hits;
}
