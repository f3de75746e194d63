// The separately published minimum version. Every network or format problem counts as not forced.
import { MIN_VERSION_TIMEOUT_MS } from './constants';
import { compareSemverLT } from './semver';
import { globalTimers, type Timers } from '../shared/timers';

export interface MinVersionResponse {
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A plain GET; must honour the signal. */
export type MinVersionRequest = (url: string, init: { signal: AbortSignal }) => Promise<MinVersionResponse>;

/**
 * Node's own fetch, straight to the address, for a caller that brings no way of its own (a test on loopback).
 * The composition root passes the remote target's request instead, which follows the network way.
 */
export const fetchRequest: MinVersionRequest = (url, init) => fetch(url, { method: 'GET', signal: init.signal });

export interface MinVersionOptions {
  url: string;
  request?: MinVersionRequest;
  timers?: Timers;
  timeoutMs?: number;
}

const TIMED_OUT = Symbol('timed out');

async function readMinVersion(url: string, request: MinVersionRequest, signal: AbortSignal): Promise<string> {
  const response = await request(url, { signal });
  if (response.status !== 200) return '';
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null) return '';
  const minVersion = (doc as Record<string, unknown>).minVersion;
  return typeof minVersion === 'string' ? minVersion : '';
}

/** Whether the running version is below the published minimum; never rejects. */
export async function checkMinVersion(runningVersion: string, options: MinVersionOptions): Promise<boolean> {
  const { url, request = fetchRequest, timers = globalTimers, timeoutMs = MIN_VERSION_TIMEOUT_MS } = options;
  const controller = new AbortController();
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  // The limit covers the body as well, and holds even for a request that ignores the signal.
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = timers.setTimeout(() => {
      controller.abort();
      resolve(TIMED_OUT);
    }, timeoutMs);
  });
  const work = readMinVersion(url, request, controller.signal);
  work.catch(() => undefined);
  try {
    const minVersion = await Promise.race([work, timeout]);
    if (minVersion === TIMED_OUT || minVersion === '') return false;
    return compareSemverLT(runningVersion, minVersion) === true;
  } catch {
    return false;
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}
