// The usage event stream: a long GET that signals new usage; signals within 2 s fold into one reload.
import { GATEWAY_TOKEN_HEADER } from '../../../shared/format';
import { gatewayUrl, gwInit } from './gateway';
import { logFailure } from '../kit/page-log';
import { BlockSplitter, nextReconnectDelay, RECONNECT_FIRST_MS, usageSignals } from './stream-blocks';

export const USAGE_STREAM_PATH = '/api/v1/usage/stream';
export const SIGNAL_FOLD_MS = 2_000;

/**
 * One record per `startUsageStream` call. The loop keeps its own reference, so once `aborted` is
 * set that loop ends even if a newer stream has already replaced `control`.
 */
interface StreamControl {
  aborted: boolean;
  request: AbortController | null;
  /** Reloads what a usage signal makes stale. */
  reload: () => Promise<void>;
  pullPending: boolean;
  pullTimer: ReturnType<typeof setTimeout> | null;
  wake: (() => void) | null;
  waitTimer: ReturnType<typeof setTimeout> | null;
}

let control: StreamControl | null = null;

/**
 * Resolves when the time is up or when `stopUsageStream` calls `wake`, and never rejects.
 */
function pause(ctl: StreamControl, ms: number): Promise<void> {
  return new Promise((resolve) => {
    ctl.wake = resolve;
    ctl.waitTimer = setTimeout(() => {
      ctl.waitTimer = null;
      ctl.wake = null;
      resolve();
    }, ms);
  });
}

async function readSignals(body: ReadableStream<Uint8Array>, ctl: StreamControl): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // A new splitter and decoder for each connection, so a block cut off by a dropped connection is
  // not joined to the next one's text.
  const splitter = new BlockSplitter();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || ctl.aborted) return;
      // `stream: true` holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      const signals = usageSignals(splitter.push(decoder.decode(value, { stream: true })));
      for (let i = 0; i < signals; i += 1) onUsageSignal();
    }
  } finally {
    reader.releaseLock();
  }
}

async function connectOnce(ctl: StreamControl, onGoodAnswer: () => void): Promise<void> {
  const handle = await gwInit();
  // A stop during `gwInit` finds no request to abort, so this check keeps the fetch from starting.
  if (ctl.aborted) return;
  ctl.request = new AbortController();
  const response = await fetch(gatewayUrl(handle, USAGE_STREAM_PATH), {
    headers: { [GATEWAY_TOKEN_HEADER]: handle.token, Accept: 'text/event-stream' },
    signal: ctl.request.signal,
  });
  if (!response.ok || !response.body) {
    void response.body?.cancel().catch(() => {});
    return;
  }
  onGoodAnswer();
  await readSignals(response.body, ctl);
}

/**
 * Failed attempts wait 3, 6, 12, 24, then 30 s. A good answer resets the delay before its body is
 * read, so the wait after that stream ends is 3 s again.
 */
async function run(ctl: StreamControl): Promise<void> {
  let delay = RECONNECT_FIRST_MS;
  while (!ctl.aborted) {
    try {
      await connectOnce(ctl, () => { delay = RECONNECT_FIRST_MS; });
    } catch {
      // failures are silent; the stream reconnects
    }
    if (ctl.aborted) return;
    await pause(ctl, delay);
    delay = nextReconnectDelay(delay);
  }
}

/** Opens the stream; `reload` runs once for each fold of usage signals. */
export function startUsageStream(reload: () => Promise<void> = async () => {}): void {
  stopUsageStream();
  const ctl: StreamControl = { aborted: false, request: null, reload, pullPending: false, pullTimer: null, wake: null, waitTimer: null };
  control = ctl;
  void run(ctl);
}

export function stopUsageStream(): void {
  const ctl = control;
  if (!ctl) return;
  // Set before the abort and the wake, so the loop sees it when either one resumes it.
  ctl.aborted = true;
  ctl.request?.abort();
  if (ctl.waitTimer) clearTimeout(ctl.waitTimer);
  // Clearing the timer alone would leave the promise of `pause` pending and `run` would never
  // return.
  ctl.wake?.();
  // A reload scheduled before sign-out would land in the cleared store: drop it.
  if (ctl.pullTimer) clearTimeout(ctl.pullTimer);
  control = null;
}

/**
 * The first signal fixes the reload time and later ones do not extend it: signals at 0, 0.5 and
 * 1.9 s give one reload at 2 s.
 */
export function onUsageSignal(): void {
  const ctl = control;
  if (!ctl || ctl.pullPending) return;
  ctl.pullPending = true;
  ctl.pullTimer = setTimeout(() => {
    // Cleared before the reload starts, so a signal arriving while it runs schedules another.
    ctl.pullPending = false;
    ctl.pullTimer = null;
    void ctl.reload().catch(logFailure('the reload after new usage'));
  }, SIGNAL_FOLD_MS);
}
