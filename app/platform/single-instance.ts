// One running instance per user-data directory, over a local socket (unix socket or Windows named pipe).
// The first instance listens; a later start connects, leaves a notice and learns it must quit.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isThisUsersFile, OWNER_ONLY_DIR } from '../files';
import { errorCodeOf } from '../shared/errors';

export const INSTANCE_SOCKET_NAME = 'nimbra-instance.sock';
export const SECOND_INSTANCE_NOTICE = 'nimbra:second-instance';
/** Unix socket paths are limited to about 104–108 bytes, depending on the system. */
const MAX_UNIX_SOCKET_PATH = 100;
const NOTICE_WAIT_MS = 2_000;
const MAX_NOTICE_BYTES = 256;
const LISTEN_ATTEMPTS = 3;

function keyOf(userDataDir: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(userDataDir);
  const normalised = platform === 'win32' ? resolved.toLowerCase() : resolved;
  return createHash('sha256').update(normalised).digest('hex').slice(0, 24);
}

/** Where a socket may go when the user-data directory's path is too long for one. */
export interface SocketPlaces {
  platform?: NodeJS.Platform;
  /** `XDG_RUNTIME_DIR`: the user's own runtime folder, where there is one. */
  runtimeDir?: string | undefined;
  tmpDir?: string;
  uid?: number | undefined;
}

/**
 * The lock's address for a user-data directory: the same directory always gives the same address, and always
 * in a folder only this user may write (the user-data directory, the runtime folder, or a 0700 folder of
 * this user's in the temp folder), never where another user could listen first.
 */
export function instanceSocketPath(userDataDir: string, places: SocketPlaces = {}): string {
  const platform = places.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\nimbra-instance-${keyOf(userDataDir, platform)}`;
  const inside = path.join(path.resolve(userDataDir), INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_UNIX_SOCKET_PATH) return inside;
  const name = `nimbra-${keyOf(userDataDir, platform)}.sock`;
  const runtime = places.runtimeDir;
  if (runtime && path.isAbsolute(runtime)) {
    const there = path.join(runtime, name);
    if (Buffer.byteLength(there) <= MAX_UNIX_SOCKET_PATH) return there;
  }
  return path.join(places.tmpDir ?? os.tmpdir(), `nimbra-${places.uid ?? process.getuid?.() ?? 'user'}`, name);
}

/** Bits of a socket's folder that would let someone else put a socket of their own there. */
const OTHERS_WRITE = 0o022;

/**
 * Makes the socket's folder when missing (0700) and checks it: a real folder, not a link, owned by this
 * user, writable by nobody else. A folder that fails is refused: a socket there could be anyone's.
 */
function checkSocketFolder(socketPath: string): void {
  if (socketPath.startsWith('\\\\.\\pipe\\')) return;
  const folder = path.dirname(socketPath);
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_DIR });
  const found = lstatSync(folder);
  if (!found.isDirectory() || !isThisUsersFile(found) || (found.mode & OTHERS_WRITE) !== 0) {
    throw new Error(`the folder ${folder} of the single-instance socket is not this user's alone`);
  }
}

/** Whether the socket file at the path was made by a process of this user (another owner's answer counts for nothing). */
function isOwnSocket(socketPath: string): boolean {
  try {
    const found = lstatSync(socketPath);
    return found.isSocket() && isThisUsersFile(found);
  } catch {
    return false;
  }
}

export interface InstanceLock {
  /** Stops listening and removes the socket file. */
  release(): void;
}

function listen(socketPath: string, onNotice: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = '';
      const timer = setTimeout(() => socket.destroy(), NOTICE_WAIT_MS);
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('close', () => clearTimeout(timer));
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.includes('\n')) {
          const noticed = received.split('\n')[0] === SECOND_INSTANCE_NOTICE;
          socket.end('ok\n');
          if (noticed) onNotice();
        } else if (received.length > MAX_NOTICE_BYTES) {
          socket.destroy();
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      // The lock must never keep an otherwise finished process alive.
      server.unref();
      resolve(server);
    });
  });
}

type Probe = 'answered' | 'stale';

/** Connects to a running instance and leaves the notice; 'stale' when nobody listens. */
function notifyRunning(socketPath: string): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const done = (result: Probe) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // Someone accepted the connection: that instance is alive even if it is slow to answer.
    const timer = setTimeout(() => done(connected ? 'answered' : 'stale'), NOTICE_WAIT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SECOND_INSTANCE_NOTICE}\n`);
    });
    socket.on('data', () => done('answered'));
    socket.on('end', () => done('answered'));
    socket.on('error', () => done(connected ? 'answered' : 'stale'));
  });
}

/**
 * Takes the lock for the socket path, or returns null after notifying the instance that holds it.
 * A socket file left by a killed process is removed and the lock taken over.
 */
export async function acquireInstanceLock(socketPath: string, onNotice: () => void): Promise<InstanceLock | null> {
  const isPipe = socketPath.startsWith('\\\\.\\pipe\\');
  checkSocketFolder(socketPath);
  for (let attempt = 0; attempt < LISTEN_ATTEMPTS; attempt += 1) {
    try {
      const server = await listen(socketPath, onNotice);
      const removeFile = () => {
        if (isPipe) return;
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      };
      process.once('exit', removeFile);
      return {
        release() {
          process.off('exit', removeFile);
          server.close();
          removeFile();
        },
      };
    } catch (error) {
      const code = errorCodeOf(error);
      if (code !== 'EADDRINUSE') throw error;
      // Only an instance of this user is a running instance; anything else at the name is taken over.
      if ((isPipe || isOwnSocket(socketPath)) && (await notifyRunning(socketPath)) === 'answered') return null;
      if (!isPipe) {
        try {
          unlinkSync(socketPath);
        } catch {
          // another starter removed it first
        }
      }
    }
  }
  throw new Error(`single-instance socket ${socketPath} stays busy`);
}
