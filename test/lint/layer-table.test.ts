// The README's Layout table and the lint's layer table name the same layers of app/ in the same words, and
// every layer folder has the front door the lint lets other layers through.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_LAYERS, APP_ROOMS, FRONT_DOORS, LAYER_ROLES } from '../../eslint-rules/app-layers.mjs';

const ROOT = process.cwd();

/** `app/<layer>/` or `app/<layer>.ts` → what it holds, from the README's Layout table. */
function readmeLayers(): Record<string, string> {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const layout = readme.slice(readme.indexOf('## Layout'));
  const rows = [...layout.matchAll(/^\| `app\/([a-z-]+)(?:\/|\.ts)` \| (.+) \|$/gm)];
  return Object.fromEntries(rows.map((row) => [row[1]!, row[2]!]));
}

describe('the layer table', () => {
  it('lists the layers of the README in its words, and the README lists every layer of the lint', () => {
    expect(readmeLayers()).toEqual(LAYER_ROLES);
    expect(Object.keys(APP_LAYERS).sort()).toEqual(Object.keys(LAYER_ROLES).sort());
  });

  it('names every folder and one-file layer under app/', () => {
    const entries = readdirSync(path.join(ROOT, 'app'), { withFileTypes: true });
    const layers = entries
      .filter((entry) => (entry.isDirectory() && entry.name !== 'assets') || entry.name.endsWith('.ts'))
      .map((entry) => entry.name.replace(/\.ts$/, ''));
    expect(layers.sort()).toEqual(Object.keys(APP_LAYERS).sort());
  });

  it('gives every layer folder with a door an index.ts', () => {
    for (const [layer, doors] of Object.entries(FRONT_DOORS)) {
      for (const door of doors) expect(existsSync(path.join(ROOT, 'app', layer, `${door}.ts`)), `app/${layer}/${door}.ts`).toBe(true);
    }
    for (const [layer, rooms] of Object.entries(APP_ROOMS)) {
      for (const room of Object.keys(rooms)) expect(existsSync(path.join(ROOT, 'app', layer, room, 'index.ts')), `app/${layer}/${room}/index.ts`).toBe(true);
    }
  });
});
