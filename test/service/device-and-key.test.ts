/*
 * Checks how the device id and the data key are found, validated and kept, against real files in a
 * temporary directory that is made new for each test. Both values are looked up on first use and
 * then held by the object that found them, so a later change of the file goes unseen until a new
 * object is created. They differ when nothing valid is found: a missing device id is generated and
 * saved, while a missing key stays an empty string and is logged as a warning.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDataKeyProvider, isValidDataApiKey, resolveDataApiKey } from '../../app/service/data-key';
import { createDeviceIdentity, isValidDeviceID } from '../../app/service/device-identity';
import { expectLogLines } from '../support/log-lines';

// The case with a plain file in the middle of its path causes this line.
expectLogLines(/device id not saved: ENOTDIR/);

/**
 * A random UUID of version 4: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let dir: string;

// A directory of its own keeps an id or key saved by one test from being found by the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nimbra-identity-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const deviceFile = () => path.join(dir, 'nimbra-device-id.txt');
const keyFile = () => path.join(dir, 'nimbra-data-key.txt');

describe('device id', () => {
  it.each([
    ['abcd-123', true],
    ['a.b_c-d9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['abc-123', false],
    ['abc/1234', false],
    ['abcd 1234', false],
  ])('form of %j is %s', (value, valid) => {
    // Length runs from 8 to 64: 'abcd-123' just fits, 'abc-123' is one short.
    expect(isValidDeviceID(value)).toBe(valid);
  });

  it('takes the trimmed id from the file and keeps it for the run', () => {
    writeFileSync(deviceFile(), '  stored-device-01 \n');
    const identity = createDeviceIdentity();
    expect(identity.getDeviceID(dir)).toBe('stored-device-01');
    writeFileSync(deviceFile(), 'another-device-02\n');
    expect(identity.getDeviceID(dir)).toBe('stored-device-01');
    // No directory is needed once the id is held.
    expect(identity.getDeviceID()).toBe('stored-device-01');
  });

  it.each([['missing', null], ['seven chars', 'abc-123'], ['with a slash', 'abcd/12345']])(
    'replaces a %s file with a fresh owner-only UUID',
    (_case, content) => {
      // Null stands for no file at all, which must end the same way as unusable content.
      if (content !== null) writeFileSync(deviceFile(), `${content}\n`);
      const id = createDeviceIdentity().getDeviceID(dir);
      expect(id).toMatch(UUID);
      expect(readFileSync(deviceFile(), 'utf8')).toBe(`${id}\n`);
      // The mask drops the file-type bits, leaving the permission bits.
      expect(statSync(deviceFile()).mode & 0o777).toBe(0o600);
      // A new identity object acts as the next start and must read back the saved id.
      expect(createDeviceIdentity().getDeviceID(dir)).toBe(id);
    },
  );

  it('without a directory yields nothing and caches nothing', () => {
    const identity = createDeviceIdentity();
    expect(identity.getDeviceID()).toBeUndefined();
    // Had the undefined from the first call been kept, this call could not yield an id.
    expect(identity.getDeviceID(dir)).toMatch(UUID);
  });

  it('an unwritable directory still yields an id, a different one every start', () => {
    writeFileSync(path.join(dir, 'plain-file'), '');
    // A path below a plain file fails with ENOTDIR even for root, whom permission bits would not
    // stop.
    const unwritable = path.join(dir, 'plain-file', 'data');
    const first = createDeviceIdentity().getDeviceID(unwritable);
    const second = createDeviceIdentity().getDeviceID(unwritable);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(first).not.toBe(second);
  });
});

describe('data key', () => {
  const key = (tail: string) => `data-${tail}`;

  it.each([
    ['data-12345678', true],
    ['data-1234567', false],
    ['data-abc def12', false],
    ['data-abcdefgh\nx', false],
    ['DATA-12345678', false],
    ['key-12345678', false],
    [`data-${'a'.repeat(8192)}`, true],
    [`data-${'a'.repeat(8193)}`, false],
  ])('form of %j is %s', (value, valid) => {
    // Between 8 and 8192 characters must follow the lower-case prefix, with no white space among
    // them.
    expect(isValidDataApiKey(value)).toBe(valid);
  });

  it.each([
    ['env wins', { NIMBRA_DATA_KEY: ` ${key('fromenv01')} ` }, `${key('fromfile1')}\n`, key('deploy001'), key('fromenv01')],
    ['env without the word', { NIMBRA_DATA_KEY: 'fromenv0001' }, `${key('fromfile1')}\n`, '', key('fromfile1')],
    ['file trimmed', {}, `\n ${key('fromfile1')}\r\n`, key('deploy001'), key('fromfile1')],
    ['short file key', {}, key('1234567'), key('deploy001'), key('deploy001')],
    ['deployment only', {}, null, key('deploy001'), key('deploy001')],
    ['nothing valid', { NIMBRA_DATA_KEY: 'data-x' }, 'data- spaced key', 'data-123', ''],
  ])('%s', (_case, env, file, deployment, expected) => {
    if (file !== null) writeFileSync(keyFile(), file);
    // Environment, file and deployment are tried in that order, and an invalid value falls through
    // to the next. The seven-character file key, for example, gives way to data-deploy001.
    expect(resolveDataApiKey(dir, env, deployment)).toBe(expected);
  });

  it('resolves once on first use, logs without the key, and ignores a key file written later', () => {
    const lines: string[] = [];
    const logger = { info: (line: string) => lines.push(`info ${line}`), warn: (line: string) => lines.push(`warn ${line}`) };
    const provider = createDataKeyProvider(() => resolveDataApiKey(dir, {}, ''), logger);
    expect(lines).toEqual([]);
    expect(provider()).toBe('');
    writeFileSync(keyFile(), key('latecomer'));
    // The empty result is held as well, so the file written in between changes nothing and the
    // warning appears once.
    expect(provider()).toBe('');
    expect(lines).toEqual(['warn Nimbra 数据 KEY 未配置（nimbra-data-key.txt / NIMBRA_DATA_KEY / 内置常量均未命中）']);

    const loaded: string[] = [];
    const withKey = createDataKeyProvider(() => resolveDataApiKey(dir, {}, ''), { info: (l) => loaded.push(l), warn: (l) => loaded.push(l) });
    expect([withKey(), withKey()]).toEqual([key('latecomer'), key('latecomer')]);
    expect(loaded).toEqual(['Nimbra 数据 KEY 已加载']);
  });
});
