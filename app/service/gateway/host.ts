// The gateway answers only requests addressed to itself by a loopback name and its own port: a site whose
// name was pointed at 127.0.0.1 (DNS rebinding) sends its own name as Host and is refused like a foreign origin.
import type { IncomingMessage } from 'node:http';
import { rawHeaderValues } from '../loopback-server';

const LOCAL_NAMES = ['127.0.0.1', 'localhost'] as const;

/** Exactly one Host header, naming 127.0.0.1 or localhost with the port the request arrived on. */
export function isGatewayHost(req: IncomingMessage): boolean {
  const port = req.socket.localPort;
  if (port === undefined) return false;
  // Node keeps only the first of several Host headers in `headers`; the raw list shows them all.
  const hosts = rawHeaderValues(req, 'host');
  return hosts.length === 1 && LOCAL_NAMES.some((name) => hosts[0] === `${name}:${port}`);
}
