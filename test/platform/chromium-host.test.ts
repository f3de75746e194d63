/*
 * Checks how the Chromium command line is put together and how the program file is found. The
 * search runs against small files in a temporary folder, so it needs no installed browser.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumMissingError, chromiumArgs, findChromium } from '../../app/platform/chromium-host';

describe('chromiumArgs', () => {
  it('keeps the fixed switches and adds the engine switches once each', () => {
    // An undefined value gives a bare switch and a string gives `--name=value`. disable-gpu is
    // also a fixed switch, so it must keep its fixed place and not appear twice.
    const args = chromiumArgs(new Map([['disable-gpu', undefined], ['no-sandbox', undefined], ['remote-debugging-port', '9222']]));
    expect(args).toEqual([
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--no-proxy-server', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1', '--no-sandbox', '--remote-debugging-port=9222',
    ]);
  });
});

describe('findChromium', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-chromium-'));
  const binDir = path.join(dir, 'bin');
  const fake = path.join(binDir, 'chromium');
  mkdirSync(binDir);
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  const plain = path.join(dir, 'not-executable');
  writeFileSync(plain, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prefers NIMBRA_CHROMIUM, then chromium on PATH', () => {
    expect(findChromium({ NIMBRA_CHROMIUM: fake, PATH: '' }, 'linux')).toBe(fake);
    // The first PATH folder does not exist and has to be passed over.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${binDir}` }, 'linux')).toBe(fake);
  });

  it('names what is missing', () => {
    // This file exists but has no execute bit, so existence alone is not enough.
    expect(() => findChromium({ NIMBRA_CHROMIUM: plain }, 'linux')).toThrow(ChromiumMissingError);
    expect(() => findChromium({ NIMBRA_CHROMIUM: plain }, 'linux')).toThrow(/NIMBRA_CHROMIUM=.*not-executable/);
    // The folder holds chromium only inside bin, and the search does not descend.
    expect(() => findChromium({ PATH: dir }, 'linux')).toThrow(/PATH 中没有 chromium/);
  });
});
