// Small reply helpers of the stand-in service, speaking the remote service's envelope.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Collects the whole body in memory before resolving; a request without a body resolves to an
 * empty buffer.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is tested before the chunk is kept, so at most `limit` bytes are held; a body of
      // exactly `limit` bytes passes. Rejecting before destroying makes this error the one the
      // caller sees.
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJSON(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: a Chinese character takes three in UTF-8. Headers
  // from the caller come last and can replace these two.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendEnvelope(res: ServerResponse, data: unknown, status = 200): void {
  sendJSON(res, status, { code: 0, message: 'success', data });
}

export function sendEnvelopeError(res: ServerResponse, status: number, message: string, reason = ''): void {
  // Code 0 means success in this envelope, so a failure must carry another number; a 404 gets code
  // 404.
  sendJSON(res, status, { code: status || 1, message, reason, data: null });
}

/** Waits until a busy reply can take more, or is gone. */
export function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // Both listeners go whichever event fires, otherwise a long stream would gather one more pair
    // at each wait.
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
