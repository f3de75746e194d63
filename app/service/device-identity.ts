// The installation's stable device id, kept in the user-data directory.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../files';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/logger';
import { SESSION_LOG_AREA } from './session';

export const DEVICE_ID_FILE = 'nimbra-device-id.txt';
const DEVICE_ID_FORM = /^[A-Za-z0-9._-]{8,64}$/;

export function isValidDeviceID(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_FORM.test(value);
}

function readStoredID(file: string): string | undefined {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return isValidDeviceID(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Written atomically so a torn write never leaves a damaged id behind. */
function storeID(file: string, id: string): void {
  try {
    writeFileAtomicSync(file, `${id}\n`, { mode: 0o600 });
  } catch (error) {
    // this run keeps the id; the next start makes another one
    createLogger(SESSION_LOG_AREA).warn(`device id not saved: ${messageOf(error)}`);
  }
}

export interface DeviceIdentity {
  /** The device id, or nothing when no directory is given and nothing is cached yet. Never fails. */
  getDeviceID(userDataDir?: string): string | undefined;
}

export function createDeviceIdentity(): DeviceIdentity {
  let cached: string | undefined;
  return {
    getDeviceID(userDataDir) {
      if (cached) return cached;
      if (!userDataDir) return undefined;
      try {
        const file = path.join(userDataDir, DEVICE_ID_FILE);
        const stored = readStoredID(file);
        if (stored) return (cached = stored);
        const fresh = randomUUID();
        storeID(file, fresh);
        return (cached = fresh);
      } catch {
        return undefined;
      }
    },
  };
}
