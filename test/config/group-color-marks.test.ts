/*
 * Checks how group colours become mark tags on title entries, and how the transparent title icon
 * gets onto disk and into a URL. The first group works on plain values: a colour is normalised,
 * turned into a tag, and merged with the tags an entry already has. The second uses real temporary
 * folders, because it compares file bytes and modification times. The two meet in the last test,
 * where the null URL of a failed icon write is handed to the decoration.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TITLE_ICON_BYTES, buildMarkTags, decorateTitleEntry, ensureTitleIcon, fileUrlOf, isOwnMarkTag, normalizeColor,
} from '../../app/group-color-marks';
import { useTempDirs } from './temp-dir';
import { expectLogLines } from '../support/log-lines';

// Matches the failure the last test provokes by using a plain file as a folder.
expectLogLines(/title icon not ready: ENOTDIR/);

const newDir = useTempDirs();
const MARK = '\u258E';

describe('colours and mark tags', () => {
  // Three digits are doubled one by one, so `#3a6` becomes `33`, `AA`, `66`. Outer blanks are
  // dropped and letters come out in upper case. A missing `#`, another digit count or a value that
  // is not text gives null.
  it.each([
    ['#3a6', '#33AA66'], [' #3a6\t', '#33AA66'], ['#33AA66', '#33AA66'], ['#33aa66', '#33AA66'],
    ['#3a6f', null], ['33aa66', null], ['#GGGGGG', null], ['#3a', null], [0x33aa66, null], [null, null], ['', null],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeColor(input)).toBe(expected);
  });

  // The decision rests on the `badge` prefix and on the middle part, compared without its outer
  // blanks. The third part must be there but may be anything, so a mark with an unreadable colour
  // is still recognised and can be replaced.
  it.each([
    [`badge:${MARK}:#33AA66`, true],
    [`badge:${MARK}:#fff`, true],
    [`badge: ${MARK} :#33AA66`, true],
    [`badge:${MARK}:anything`, true],
    [`badge:${MARK}`, false],
    ['badge::#33AA66', false],
    ['badge:新:#33AA66', false],
    [`tag:${MARK}:#33AA66`, false],
    [42, false],
  ])('%j is our mark tag: %s', (tag, expected) => {
    expect(isOwnMarkTag(tag)).toBe(expected);
  });

  // Old marks are taken out first, the remaining texts keep their order, and the new mark goes
  // last. With an invalid colour the old mark still goes and nothing is added, which is why `red`
  // ends in an empty list.
  it.each([
    ['replaces an old mark, keeps other badges, drops non-texts', '#0f0', [`badge:${MARK}:#FF0000`, 'badge:新:#00FF00', 7],
      ['badge:新:#00FF00', `badge:${MARK}:#00FF00`]],
    ['drops the mark without a valid colour', 'red', [`badge:${MARK}:#FF0000`], []],
    ['keeps tags that only look like marks', '#123', ['badge::#FFFFFF', `badge:${MARK}`], ['badge::#FFFFFF', `badge:${MARK}`, `badge:${MARK}:#112233`]],
    ['treats a non-list as empty', '#123456', 'badge:x:#FFF', [`badge:${MARK}:#123456`]],
  ])('%s', (_name, color, existing, expected) => {
    expect(buildMarkTags(color, existing)).toEqual(expected);
  });

  it('decorates a title entry in place', () => {
    // The old tag has blanks around its mark, so replacing it also shows that the loose
    // recognition is used here.
    const entry: Record<string, unknown> = { id: 'g\u200B', disabled: true, tags: [`badge: ${MARK} :#000000`] };
    expect(decorateTitleEntry(entry, '#abc', 'file:///C:/x.png')).toEqual({ color: '#AABBCC', tag: `badge:${MARK}:#AABBCC` });
    expect(entry).toEqual({ id: 'g\u200B', disabled: true, tags: [`badge:${MARK}:#AABBCC`], iconUrl: 'file:///C:/x.png' });

    // Without a colour and a URL the same entry loses its mark and its icon. No tag is left then,
    // and the expected entry has no `tags` member instead of an empty list.
    expect(decorateTitleEntry(entry, undefined, null)).toEqual({ color: null, tag: null });
    expect(entry).toEqual({ id: 'g\u200B', disabled: true });
    expect(decorateTitleEntry('not an entry', '#abc', 'file:///x')).toEqual({ color: null, tag: null });
  });
});

describe('the title icon', () => {
  it.each([
    ['C:\\Users\\张 三\\.vorelle\\group-title-transparent.png', 'file:///C:/Users/%E5%BC%A0%20%E4%B8%89/.vorelle/group-title-transparent.png'],
    ['/home/ann/my models/#1;a@b.png', 'file:///home/ann/my%20models/#1;a@b.png'],
    ['\\\\server\\share\\x.png', 'file://///server/share/x.png'],
  ])('encodes %s', (file, url) => {
    expect(fileUrlOf(file)).toBe(url);
  });

  it('writes the icon once and leaves a correct file untouched', async () => {
    const dir = path.join(await newDir(), '配置 目录');
    await fs.mkdir(dir);
    const models = path.join(dir, 'models.json');
    const icon = path.join(dir, 'group-title-transparent.png');

    const url = await ensureTitleIcon(models);
    expect(url).toBe(`file:///${encodeURI(icon.slice(1))}`);
    expect(url).toContain('%E9%85%8D%E7%BD%AE%20');
    expect(TITLE_ICON_BYTES).toHaveLength(75);
    expect(await fs.readFile(icon)).toEqual(TITLE_ICON_BYTES);

    const past = new Date('2020-01-01T00:00:00Z');
    // An old modification time makes a rewrite visible: had the second call written the file
    // again, even with equal bytes, the time would no longer be that of 2020.
    await fs.utimes(icon, past, past);
    expect(await ensureTitleIcon(models)).toBe(url);
    expect((await fs.stat(icon)).mtimeMs).toBe(past.getTime());

    // A file that exists with other content must be replaced, so existence alone is not enough for
    // the icon to count as ready.
    await fs.writeFile(icon, 'other bytes');
    expect(await ensureTitleIcon(models)).toBe(url);
    expect(await fs.readFile(icon)).toEqual(TITLE_ICON_BYTES);
  });

  it('gives no URL when the folder cannot take the file, and the decoration drops the icon', async () => {
    const dir = await newDir();
    // A plain file in the place of the parent folder makes the write fail for every user, whereas
    // permission bits would not stop a process running as root.
    await fs.writeFile(path.join(dir, 'plain-file'), '');
    const url = await ensureTitleIcon(path.join(dir, 'plain-file', 'models.json'));
    expect(url).toBeNull();
    expect(await ensureTitleIcon('')).toBeNull();
    const entry: Record<string, unknown> = { id: 'g', disabled: true, iconUrl: 'file:///old.png' };
    // The null URL removes the icon the entry had before, while the colour tag is still added: the
    // mark does not depend on the icon.
    decorateTitleEntry(entry, '#fff', url);
    expect(entry).toEqual({ id: 'g', disabled: true, tags: [`badge:${MARK}:#FFFFFF`] });
  });
});
