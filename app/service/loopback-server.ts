// What the two loopback servers (data gateway, model proxy) share: a server whose checks see every header
// line, listening on 127.0.0.1 only, and one mapping from a remote status to the status a local answer carries.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../shared/logger';

export const LOOPBACK_HOST = '127.0.0.1';
/** The whole header block of a request; a larger one is refused with 431 before any handler runs. */
export const HEADER_SIZE_LIMIT = 16 * 1024;

/** Every value of a header as it arrived, duplicates included (Node folds or drops some of them). */
export function rawHeaderValues(req: http.IncomingMessage, name: string): string[] {
  const values: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === name) values.push(raw[i + 1]!);
  }
  return values;
}

/**
 * Node keeps only the first 2000 header lines by default and drops the rest from `headers` and `rawHeaders`
 * without a word, which would hide a later Origin, Host or Authorization from the checks; the size limit
 * bounds the count instead.
 */
export function createLoopbackServer(handler: http.RequestListener): http.Server {
  const server = http.createServer({ maxHeaderSize: HEADER_SIZE_LIMIT }, handler);
  server.maxHeadersCount = 0;
  return server;
}

/**
 * Listens on 127.0.0.1 at the port (0: one the system picks) and answers the bound port, 0 when the address
 * reports none. A listen failure rejects; once listening, a failure to accept (out of file handles) is logged,
 * since unheard it would end the process.
 */
export function listenOnLoopback(server: http.Server, port: number, log: Logger): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => {
      server.off('error', onError);
      server.on('error', (error: Error) => log.error(`连接受理失败：${error.message}`));
      const address = server.address() as AddressInfo | string | null;
      resolve(typeof address === 'object' && address !== null && Number.isInteger(address.port) ? address.port : 0);
    });
  });
}

/** The remote status when a local answer can carry it, else 502 (Node's client takes any three digits, even 099). */
export function relayedStatus(status: number | undefined): number {
  return status !== undefined && Number.isInteger(status) && status >= 200 && status <= 599 ? status : 502;
}
