// How the substitute assistant reads its models file and lists it: titles as headings with their badges,
// models beneath them; zero-width group markers take no room.
import fs from 'node:fs/promises';

export interface Badge {
  label: string;
  color: string;
}

export interface AssistantRow {
  kind: 'title' | 'model';
  id: string;
  /** What the row shows: `name` when given, else `id`, without zero-width spaces. */
  label: string;
  selectable: boolean;
  badges: Badge[];
  /** The row's icon slot: a file image, or the assistant's default icon. */
  icon: 'file' | 'default';
  description?: string;
  credits?: string;
  url?: string;
  /** The heading the model row sits under. */
  group?: string;
}

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry => typeof value === 'object' && value !== null && !Array.isArray(value);

export const invisible = (text: string): string => text.replace(/\u200B/g, '');

/** The `models` list of either shape, as the assistant reads it. */
export function modelsOf(document: unknown): unknown[] {
  if (Array.isArray(document)) return document;
  if (isEntry(document) && Array.isArray(document.models)) return document.models;
  if (isEntry(document) && Array.isArray(document.availableModels)) return [];
  throw new Error('models file holds neither a model list nor an object with one');
}

export async function readModels(file: string): Promise<unknown[]> {
  return modelsOf(JSON.parse(await fs.readFile(file, 'utf8')));
}

const BADGE = /^badge:(.+):(#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}))$/;

/** Badge tags drawn beside a row; labels repeat only once, ignoring case. */
export function badgesOf(tags: unknown): Badge[] {
  if (!Array.isArray(tags)) return [];
  const seen = new Set<string>();
  const badges: Badge[] = [];
  for (const tag of tags) {
    const match = typeof tag === 'string' ? BADGE.exec(tag) : null;
    const label = match?.[1]?.trim();
    if (!match || !label || seen.has(label.toLowerCase())) continue;
    seen.add(label.toLowerCase());
    badges.push({ label, color: (match[2] ?? '').toUpperCase() });
  }
  return badges;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function rowsOf(entries: readonly unknown[]): AssistantRow[] {
  const rows: AssistantRow[] = [];
  let group: string | undefined;
  for (const entry of entries) {
    if (!isEntry(entry) || typeof entry.id !== 'string') continue;
    const label = invisible(textOf(entry.name) ?? entry.id);
    const icon = typeof entry.iconUrl === 'string' && entry.iconUrl.startsWith('file:') ? 'file' : 'default';
    const common = { id: entry.id, label, badges: badgesOf(entry.tags), icon } as const;
    if (typeof entry.url !== 'string') {
      group = label;
      rows.push({ ...common, kind: 'title', selectable: false });
      continue;
    }
    rows.push({
      ...common,
      kind: 'model',
      selectable: entry.disabled !== true,
      url: entry.url,
      ...(textOf(entry.description) ? { description: invisible(entry.description as string) } : {}),
      ...(textOf(entry.credits) ? { credits: entry.credits as string } : {}),
      ...(group !== undefined ? { group } : {}),
    });
  }
  return rows;
}

/** One line per row: a heading with its badges, and its models indented with description and credits. */
export function formatRows(rows: readonly AssistantRow[]): string {
  return rows.map((row) => {
    const badges = row.badges.map((badge) => ` [${badge.label} ${badge.color}]`).join('');
    if (row.kind === 'title') return `${row.label}${badges}`;
    const details = [row.description, row.credits].filter((part): part is string => part !== undefined);
    const indent = row.group !== undefined ? '  ' : '';
    const disabled = row.selectable ? '' : ' (不可用)';
    return `${indent}${row.label}${badges}${details.map((part) => ` · ${part}`).join('')}${disabled}`;
  }).join('\n');
}

export async function listModels(file: string): Promise<string> {
  return formatRows(rowsOf(await readModels(file)));
}
