// One HTTPS exchange with the in-process stand-in service, for tests of its routes.
import https from 'node:https';
import type { StandInService } from '../../dev/service/server';

export interface StandInEnvelope {
  code: number;
  message: string;
  reason?: string;
  data: unknown;
}

export interface StandInReply {
  status: number;
  type: string;
  bytes: Buffer;
  /** The body read as JSON (an envelope unless a test says otherwise). */
  json<T = StandInEnvelope>(): T;
}

export interface StandInCall {
  /** Sent as "Bearer …" when not empty. */
  bearer?: string;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

export function callStandIn(service: StandInService, method: string, path: string, options: StandInCall = {}): Promise<StandInReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = https.request(`${service.origin}${path}`, { method, ca: service.ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const type = String(res.headers['content-type'] ?? '');
        resolve({ status: res.statusCode ?? 0, type, bytes, json: <T>() => JSON.parse(bytes.toString('utf8')) as T });
      });
    });
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}
