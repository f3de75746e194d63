// The development stand-in for the remote service: HTTPS on 127.0.0.1, state in memory.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FaultControl, type Fault } from './control';
import { readBody, sendEnvelopeError, sendJSON } from './http-kit';
import { Router, type RequestContext } from './router';
import { registerRoutes } from './routes';
import { ServiceState } from './state';
import { registerControlRoutes, CONTROL_PREFIX } from './control-routes';

/**
 * Starts an HTTPS server on the loopback address and hands back its state and fault control, so a
 * caller in the same process can inspect and steer it while it runs. A request has its body read
 * first. Outside the control prefix it is then recorded and may be refused or given a fault before
 * a route is looked up. Control requests skip those steps, so an injected fault cannot block them.
 * The certificate files must exist, otherwise starting rejects.
 */
export const CERT_DIR = path.resolve(__dirname, '..', 'certs');
export const CA_FILE = path.join(CERT_DIR, 'ca.pem');

export interface StandInService {
  origin: string;
  port: number;
  state: ServiceState;
  control: FaultControl;
  /** The test CA, for clients that trust it in-process. */
  ca: Buffer;
  close(): Promise<void>;
}

export interface StandInOptions {
  port?: number;
  state?: ServiceState;
}

function bearerOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  return match?.[1];
}

/**
 * True means the request ends here and no route handler may run; false lets the handler go on,
 * possibly later or with a changed end().
 */
async function applyGenericFault(fault: Fault, res: ServerResponse): Promise<boolean> {
  switch (fault.kind) {
    case 'status':
      if (fault.body !== undefined) sendJSON(res, fault.status, fault.body);
      else sendEnvelopeError(res, fault.status, `injected ${fault.status}`, fault.reason ?? '');
      return true;
    case 'delayHeaders':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return false;
    case 'holdReply': {
      // The original end is bound before it is replaced, otherwise the wrapper would call itself.
      // Chunks the handler writes earlier still leave at once; only the finish waits.
      const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
      res.end = ((...args: unknown[]) => {
        setTimeout(() => end(...args), fault.ms);
        return res;
      }) as ServerResponse['end'];
      return false;
    }
    case 'hang':
      // Nothing is written, so the client waits until it gives up or the service closes.
      return true;
    case 'drop':
      res.socket?.destroy();
      return true;
    default:
      return false;
  }
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const state = options.state ?? new ServiceState();
  const control = new FaultControl();
  const router = new Router();
  registerControlRoutes(router);
  registerRoutes(router);
  const ca = readFileSync(CA_FILE);

  const server = https.createServer(
    { key: readFileSync(path.join(CERT_DIR, 'server-key.pem')), cert: readFileSync(path.join(CERT_DIR, 'server.pem')) },
    (req, res) => {
      // Without this catch a failing handler would be an unhandled rejection, which by default
      // ends the Node process.
      void handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) sendEnvelopeError(res, 500, String(error));
        else res.destroy();
      });
    },
  );

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    const body = await readBody(req);
    if (!url.pathname.startsWith(CONTROL_PREFIX)) {
      // Recorded before refusals and faults, so requests that get no proper answer still appear in
      // state.seen.
      state.record({ method, path: url.pathname + url.search, headers: { ...req.headers }, body: body.toString('utf8'), at: Date.now(), peer: req.socket.remoteAddress ?? '' });
      const refusal = control.refusalDelay(bearerOf(req));
      // Compared with undefined because a delay of 0 is still a refusal.
      if (refusal !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, refusal));
        sendEnvelopeError(res, 401, 'Unauthorized', 'UNAUTHORIZED');
        return;
      }
      // The kinds listed match the cases in applyGenericFault; a new case there must be added here
      // too.
      const fault = control.take(method, url.pathname, ['status', 'delayHeaders', 'holdReply', 'hang', 'drop']);
      if (fault && (await applyGenericFault(fault, res))) return;
    }
    const found = router.match(method, url.pathname);
    if (!found) {
      sendEnvelopeError(res, 404, 'Not Found', 'NOT_FOUND');
      return;
    }
    const ctx: RequestContext = { req, res, url, params: found.params, body, state, control, bearer: bearerOf(req) };
    await found.handler(ctx);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read only after listening, since port 0 lets the system choose a free one.
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    state,
    control,
    ca,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, so hanging or kept-alive ones are cut here;
        // otherwise the promise might not resolve.
        server.closeAllConnections();
      }),
  };
}
