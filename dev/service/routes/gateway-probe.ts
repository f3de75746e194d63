// Test-only routes for the data gateway's tests and benchmark: echo, sized replies, event streams, cache headers.
// They live under /api/v1/files/probe/ so they pass the gateway's allow-list; the real service has no such paths.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { drainOrClose, sendEnvelope, sendJSON } from '../http-kit';
import type { RequestContext, Router } from '../router';
import type { ServiceState } from '../state';

export const PROBE_PREFIX = '/api/v1/files/probe';
const PROBE_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
const CHUNK_BYTES = 64 * 1024;

const streamEvents = new WeakMap<ServiceState, EventEmitter>();

/** Emits "closed" whenever a probe event stream of this service ends or is cut, with `{ complete }`. */
export function probeStreamEvents(state: ServiceState): EventEmitter {
  let events = streamEvents.get(state);
  if (!events) {
    events = new EventEmitter();
    streamEvents.set(state, events);
  }
  return events;
}

function sizeParam(ctx: RequestContext, name: string, fallback: number): number {
  const value = Number(ctx.url.searchParams.get(name) ?? fallback);
  return Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** Writes `total` bytes made by `piece(size)` in chunks, waiting for drain, until done or the client left. */
async function writeSized(res: ServerResponse, total: number, piece: (size: number) => Buffer, afterChunk?: (index: number) => boolean): Promise<boolean> {
  let left = total;
  let index = 0;
  while (left > 0) {
    if (res.destroyed) return false;
    const size = Math.min(CHUNK_BYTES, left);
    left -= size;
    const ok = res.write(piece(size));
    index += 1;
    if (afterChunk && !afterChunk(index)) return false;
    if (!ok) await drainOrClose(res);
  }
  return true;
}

function jsonBody(total: number): { head: Buffer; padBytes: number; tail: Buffer } {
  const head = Buffer.from('{"pad":"');
  const tail = Buffer.from('"}');
  return { head, padBytes: Math.max(0, total - head.length - tail.length), tail };
}

function eventPiece(size: number): Buffer {
  // One event per chunk: "data: " + padding + "\n\n".
  if (size < 9) return Buffer.alloc(size, '\n');
  return Buffer.concat([Buffer.from('data: '), Buffer.alloc(size - 8, 'e'), Buffer.from('\n\n')]);
}

export function registerGatewayProbeRoutes(router: Router): void {
  for (const method of PROBE_METHODS) {
    router.on(method, `${PROBE_PREFIX}/echo`, (ctx) => {
      sendEnvelope(ctx.res, {
        method: ctx.req.method,
        path: ctx.url.pathname + ctx.url.search,
        headers: ctx.req.headers,
        bodyBytes: ctx.body.length,
        bodySha256: createHash('sha256').update(ctx.body).digest('hex'),
      });
    });
  }

  // A JSON reply of exactly ?bytes= bytes, streamed.
  router.get(`${PROBE_PREFIX}/json`, async (ctx) => {
    const total = sizeParam(ctx, 'bytes', 1024);
    const { head, padBytes, tail } = jsonBody(total);
    ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': head.length + padBytes + tail.length });
    ctx.res.write(head);
    if (await writeSized(ctx.res, padBytes, (size) => Buffer.alloc(size, 'x'))) ctx.res.end(tail);
  });

  // An event stream of ?bytes= bytes that then ends; ?hold=1 keeps it open after the first comment.
  router.get(`${PROBE_PREFIX}/stream`, async (ctx) => {
    const events = probeStreamEvents(ctx.state);
    let complete = false;
    ctx.res.on('close', () => events.emit('closed', { complete }));
    ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    ctx.res.write(': open\n\n');
    if (ctx.url.searchParams.get('hold') === '1') return;
    const drop = ctx.control.take('GET', ctx.url.pathname, ['dropMidStream']);
    const dropAfter = drop?.kind === 'dropMidStream' ? drop.afterChunks : Infinity;
    const afterChunk = (index: number) => {
      if (index < dropAfter) return true;
      ctx.res.socket?.destroy();
      return false;
    };
    if (await writeSized(ctx.res, sizeParam(ctx, 'bytes', 1024), eventPiece, afterChunk)) {
      complete = true;
      ctx.res.end();
    }
  });

  // A remote reply with headers the gateway must not pass on.
  router.get(`${PROBE_PREFIX}/cached`, (ctx) => {
    sendJSON(ctx.res, 200, { code: 0, message: 'success', reason: '', data: { cached: true } }, {
      'Cache-Control': 'max-age=60',
      'Set-Cookie': 'probe=1; Path=/',
      ETag: '"probe"',
      'X-Probe': 'yes',
    });
  });

  // A compressed reply; the gateway passes the compressed bytes through unchanged.
  router.get(`${PROBE_PREFIX}/gzip`, (ctx) => {
    const body = gzipSync(JSON.stringify({ code: 0, message: 'success', reason: '', data: { packed: 'z'.repeat(4096) } }));
    ctx.res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': body.length });
    ctx.res.end(body);
  });
}
