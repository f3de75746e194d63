/*
 * Checks the downloads folder choice: an absolute XDG_DOWNLOAD_DIR is used in normalised form,
 * while an unset, empty or relative one gives Downloads under the home folder.
 */
import { describe, expect, it } from 'vitest';
import { downloadsDir } from '../../app/platform/browser-shell';

describe('the browser shell downloads folder', () => {
  it.each([
    [{}, '/home/u/Downloads'],
    [{ XDG_DOWNLOAD_DIR: '/home/u/下载' }, '/home/u/下载'],
    [{ XDG_DOWNLOAD_DIR: '/home/u/dl/../Downloads2/' }, '/home/u/Downloads2'],
    [{ XDG_DOWNLOAD_DIR: 'relative/dir' }, '/home/u/Downloads'],
    [{ XDG_DOWNLOAD_DIR: '' }, '/home/u/Downloads'],
  ])('%j', (env, expected) => {
    expect(downloadsDir(env, '/home/u')).toBe(expected);
  });
});
