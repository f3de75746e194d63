// One model request of the proxy benchmark and waves of many at once: first byte, whole time, bytes.
import type http from 'node:http';

export interface Timing {
  /** Request sent → first byte of the answer body. */
  firstByteMs: number;
  /** Request sent → end of the answer. */
  ms: number;
  bytes: number;
}

export type Send = () => Promise<Timing>;

const REFUSAL_SHOWN_CHARS = 400;

/**
 * A kept-alive connection that the server closed just as it was reused fails with a reset before any answer:
 * that request is sent once more on a new connection, as a client library would.
 */
export function exchange(start: () => http.ClientRequest, body: string | undefined, began = performance.now(), retried = false): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const req = start();
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let bytes = 0;
      let firstByteMs = -1;
      // A refusal's own words tell whose it is (the proxy's text, nginx's page, the relay's error).
      let refusal = '';
      res.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - began;
        bytes += chunk.length;
        if (res.statusCode !== 200 && refusal.length < REFUSAL_SHOWN_CHARS) refusal += chunk.toString('utf8');
      });
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}: ${refusal.slice(0, REFUSAL_SHOWN_CHARS).replace(/\s+/g, ' ').trim()}`));
        else resolve({ firstByteMs, ms: performance.now() - began, bytes });
      });
      res.on('error', reject);
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered && !retried && req.reusedSocket && error.code === 'ECONNRESET') resolve(exchange(start, body, began, true));
      else reject(error);
    });
    req.end(body);
  });
}

export interface WaveResult {
  firstBytes: number[];
  /** Wall time of the whole wave. */
  ms: number;
  streams: number;
  bytes: number;
}

/** `streams` requests, at most `concurrency` at a time, each slot starting its next when one ends. */
export async function wave(send: Send, concurrency: number, streams: number): Promise<WaveResult> {
  const firstBytes: number[] = [];
  let bytes = 0;
  let started = 0;
  const began = performance.now();
  const slot = async (): Promise<void> => {
    while (started < streams) {
      started += 1;
      const timing = await send();
      firstBytes.push(timing.firstByteMs);
      bytes += timing.bytes;
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, streams) }, slot));
  return { firstBytes, ms: performance.now() - began, streams, bytes };
}


