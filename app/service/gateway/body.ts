// Reads the page's request body in full, counting bytes as they arrive.
import type { IncomingMessage } from 'node:http';

export type BodyReadResult = { kind: 'ok'; body: Buffer } | { kind: 'tooLarge' } | { kind: 'failed' };

export function readLimitedBody(req: IncomingMessage, limit: number): Promise<BodyReadResult> {
  return new Promise((resolve) => {
    // A page that left while the session was looked up has already closed its request: no event will come.
    if (req.destroyed) {
      resolve({ kind: 'failed' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyReadResult) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        settle({ kind: 'tooLarge' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle({ kind: 'ok', body: Buffer.concat(chunks, size) });
    const onError = () => settle({ kind: 'failed' });
    // A page that goes away mid-body closes the request without an end.
    const onClose = () => settle(req.complete ? { kind: 'ok', body: Buffer.concat(chunks, size) } : { kind: 'failed' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
