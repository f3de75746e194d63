// The floor of a proxy hop in Node.js: the same two upstream requests as Nimbra's proxy (the key listing, then
// the relay with the chosen key), over the same undici pool and Node's HTTP server, and none of the checks,
// limits or clean-up. It shows how much of Nimbra's added latency is the runtime's own. Bench only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Pool, type Dispatcher } from 'undici';

export type MinimalProxyCommand = { origin: string; sessionToken: string; groupID: number; model: string } | 'stop';
export type MinimalProxyReport = { port: number };

interface Listed {
  data?: { items?: Array<{ group_id?: number; status?: string; key?: string }> };
}

/**
 * Buffers a whole response body into one Buffer. No status handler is set, so a response with an
 * error status resolves with its body too; only a failed request rejects.
 */
function collect(pool: Pool, options: Dispatcher.DispatchOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    pool.dispatch(options, {
      onRequestStart: () => undefined,
      onResponseData: (_controller, chunk) => void chunks.push(chunk),
      onResponseEnd: () => resolve(Buffer.concat(chunks)),
      onResponseError: (_controller, error) => reject(error),
    });
  });
}

function start(command: Exclude<MinimalProxyCommand, 'stop'>): void {
  // Zero turns off undici's header and body timeouts, so a slow or long stream is not cut off by
  // the pool.
  const pool = new Pool(command.origin, { headersTimeout: 0, bodyTimeout: 0 });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Swaps the model in the raw text without parsing it: with gpt-4o-mini as the command's
      // model, {"model":"gpt-4o","stream":true} becomes {"model":"gpt-4o-mini","stream":true}.
      // Only the first match changes, and it must have no space after the colon. The length can
      // change, so content-length below is taken from this new buffer.
      const body = Buffer.from(text.replace(/"model":"[^"]*"/, `"model":${JSON.stringify(command.model)}`));
      // The listing is fetched anew for each request, so every relayed request waits for two
      // upstream exchanges in turn.
      collect(pool, { path: '/api/v1/keys?page=1&page_size=100', method: 'GET', headers: { authorization: `Bearer ${command.sessionToken}` } })
        .then((listing) => {
          const items = (JSON.parse(listing.toString('utf8')) as Listed).data?.items ?? [];
          const key = items.find((item) => item.group_id === command.groupID && item.status === 'active')?.key ?? '';
          pool.dispatch(
            { path: req.url ?? '/', method: 'POST', headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'content-length': String(body.length) }, body },
            {
              onRequestStart: () => undefined,
              onResponseStart: (_controller, status, headers) => {
                // A trailer has to be announced in the headers. No Content-Length is passed on, so
                // Node answers HTTP/1.1 clients in chunks, which trailers need.
                res.writeHead(status, { 'Content-Type': String(headers['content-type'] ?? 'application/json'), Trailer: 'x-nimbra-web-quota' });
                // Sends the headers at once instead of holding them until the first body chunk.
                res.flushHeaders();
              },
              onResponseData: (controller, chunk) => {
                // A false return means the client reads slower than upstream sends; pausing until
                // drain keeps the backlog from growing in memory.
                if (!res.write(chunk)) {
                  controller.pause();
                  res.once('drain', () => controller.resume());
                }
              },
              onResponseEnd: (_controller, trailers) => {
                const quota = trailers['x-nimbra-web-quota'];
                // Trailers must be added before end(), which writes them out.
                if (typeof quota === 'string') res.addTrailers({ 'x-nimbra-web-quota': quota });
                res.end();
              },
              onResponseError: (_controller, error) => {
                console.error('[bench:minimal-proxy]', error.message);
                // The status may already have been sent, so the connection is cut instead of
                // answering with an error.
                res.destroy();
              },
            },
          );
        })
        .catch((error: unknown) => {
          console.error('[bench:minimal-proxy]', error);
          res.destroy();
        });
    });
  });
  // Port 0 lets the system pick a free port, which the parent learns from this message.
  server.listen(0, '127.0.0.1', () => process.send?.({ port: (server.address() as AddressInfo).port } satisfies MinimalProxyReport));
}

process.on('message', (command: MinimalProxyCommand) => {
  if (command === 'stop') process.exit(0);
  else start(command);
});
process.on('disconnect', () => process.exit(0));
