import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from '../../app/platform/single-instance';

describe('instanceSocketPath', () => {
  it.each([
    ['posix, short directory', '/home/a/.config/Nimbra', 'linux', '/home/a/.config/Nimbra/nimbra-instance.sock'],
    ['posix, relative segments resolve', '/home/a/x/../.config/Nimbra', 'linux', '/home/a/.config/Nimbra/nimbra-instance.sock'],
  ] as const)('%s', (_name, dir, platform, expected) => {
    expect(instanceSocketPath(dir, { platform })).toBe(expected);
  });

  it('moves a socket whose path would be too long into the runtime folder, else a folder of this user in the temp folder', () => {
    const long = `/home/a/${'deep/'.repeat(30)}Nimbra`;
    const first = instanceSocketPath(long, { platform: 'linux', runtimeDir: '/run/user/1000' });
    expect(first).toMatch(/^\/run\/user\/1000\/nimbra-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath(long, { platform: 'linux', runtimeDir: '/run/user/1000' })).toBe(first);
    expect(instanceSocketPath(`${long}2`, { platform: 'linux', runtimeDir: '/run/user/1000' })).not.toBe(first);
    // Never a name straight in the shared temp folder, where anyone may listen first.
    expect(instanceSocketPath(long, { platform: 'linux', tmpDir: '/tmp', uid: 1000 })).toMatch(/^\/tmp\/nimbra-1000\/nimbra-[0-9a-f]{24}\.sock$/);
  });

  it('uses a named pipe on Windows, ignoring the case of the directory', () => {
    const pipe = instanceSocketPath('C:\\Users\\A\\AppData\\Roaming\\Nimbra', { platform: 'win32' });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\nimbra-instance-[0-9a-f]{24}$/);
  });
});

describe('acquireInstanceLock', () => {
  const dirs: string[] = [];
  const locks: InstanceLock[] = [];
  // A fresh directory per call gives a fresh address, so tests can't meet each other's locks.
  const socketIn = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-lock-'));
    dirs.push(dir);
    return instanceSocketPath(dir);
  };

  afterEach(() => {
    // `splice(0)` empties the array while handing out its items, so nothing is released twice by
    // the next test.
    for (const lock of locks.splice(0)) lock.release();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('lets the first start hold the lock; a second start is refused and the first hears of it', async () => {
    const socket = socketIn();
    let notices = 0;
    const first = await acquireInstanceLock(socket, () => (notices += 1));
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(await acquireInstanceLock(socket, () => undefined)).toBeNull();
    // The notice arrives over the socket and may come after the second call has already returned
    // null, hence the polling.
    await expect.poll(() => notices).toBe(1);
  });

  it('lets a start with another user-data directory run alongside', async () => {
    const first = await acquireInstanceLock(socketIn(), () => undefined);
    expect(first).not.toBeNull();
    locks.push(first!);
    const other = await acquireInstanceLock(socketIn(), () => undefined);
    expect(other).not.toBeNull();
    locks.push(other!);
  });

  it('takes over the socket file a killed instance left behind', async () => {
    const socket = socketIn();
    // A real stale socket: a process that listens and dies without cleaning up.
    const script = `require('net').createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, 'SIGKILL'))`;
    await new Promise((resolve) => spawn(process.execPath, ['-e', script]).once('exit', resolve));
    // Proves the precondition: SIGKILL leaves the process no chance to unlink its socket, so the
    // takeover below meets a real leftover.
    expect(existsSync(socket)).toBe(true);
    const lock = await acquireInstanceLock(socket, () => undefined);
    expect(lock).not.toBeNull();
    locks.push(lock!);
    // After the takeover the lock must be a live one that refuses others, not just a replaced
    // file.
    expect(await acquireInstanceLock(socket, () => undefined)).toBeNull();
  });

  it('frees the lock on release', async () => {
    const socket = socketIn();
    const first = await acquireInstanceLock(socket, () => undefined);
    first!.release();
    expect(existsSync(socket)).toBe(false);
    const again = await acquireInstanceLock(socket, () => undefined);
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  const asRoot = process.getuid?.() === 0;

  it.skipIf(!asRoot)('takes no answer from a socket another user owns for a running instance, and takes the lock over', async () => {
    const socket = socketIn();
    const theirs = net.createServer((peer) => peer.end('ok\n'));
    await new Promise<void>((resolve) => theirs.listen(socket, resolve));
    try {
      chownSync(socket, 4242, 4242);
      const lock = await acquireInstanceLock(socket, () => undefined);
      expect(lock).not.toBeNull();
      locks.push(lock!);
      expect(lstatSync(socket).uid).toBe(0);
    } finally {
      theirs.close();
    }
  });

  const spoiled: Array<[string, (dir: string) => void]> = [['writable by others', (dir) => chmodSync(dir, 0o777)]];
  if (asRoot) spoiled.push(['owned by another user', (dir) => chownSync(dir, 4242, 4242)]);
  it.each(spoiled)('refuses a socket folder %s', async (_name, spoil) => {
    const socket = socketIn();
    spoil(path.dirname(socket));
    await expect(acquireInstanceLock(socket, () => undefined)).rejects.toThrow(/not this user's alone/);
  });

  it('makes the folder of its own in the temp folder owner-only', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'nimbra-lock-'));
    dirs.push(base);
    const socket = instanceSocketPath(`/home/a/${'deep/'.repeat(30)}Nimbra`, { platform: 'linux', tmpDir: base });
    const lock = await acquireInstanceLock(socket, () => undefined);
    locks.push(lock!);
    expect(lstatSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
  });
});
