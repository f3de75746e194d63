// Real proxy servers for tests: an HTTP CONNECT proxy (the `proxy` package) and a SOCKS5 server
// (`@pondwader/socks5-server`), each optionally requiring a login. Both leave through their own loopback
// address, so the stand-in service can tell a request that came through a proxy from one that came straight.
import http from 'node:http';
import net from 'node:net';
import { createServer as createSocksServer } from '@pondwader/socks5-server';
import { createProxy } from 'proxy';
import { freePort } from './ports';

/** The source address of every connection a test proxy opens onward. */
export const PROXY_EXIT_ADDRESS = '127.0.0.2';

export interface Login {
  username: string;
  password: string;
}

export interface TestProxy {
  /** `scheme://127.0.0.1:port`, without the login. */
  url: string;
  host: string;
  port: number;
  /** host:port of every tunnel asked for, in order. */
  readonly tunnels: string[];
  /** Tunnels from clients that are open now. */
  openTunnels(): number;
  close(): Promise<void>;
}

function track(sockets: Set<net.Socket | NodeJS.ReadWriteStream>, socket: net.Socket): void {
  sockets.add(socket);
  socket.once('close', () => sockets.delete(socket));
}

export async function startHttpProxy(login?: Login): Promise<TestProxy> {
  const server = createProxy(http.createServer());
  server.localAddress = PROXY_EXIT_ADDRESS;
  if (login) {
    const expected = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
    server.authenticate = (req) => req.headers['proxy-authorization'] === expected;
  }
  const tunnels: string[] = [];
  const open = new Set<net.Socket>();
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
    tunnels.push(req.url ?? '');
    track(open, socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    tunnels,
    openTunnels: () => [...open].filter((socket) => !socket.destroyed).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export async function startSocksProxy(login?: Login): Promise<TestProxy> {
  const server = createSocksServer(login ? { auth: login } : {});
  const tunnels: string[] = [];
  const open = new Set<net.Socket>();
  server.setConnectionHandler((connection, sendStatus) => {
    const client = connection.socket as net.Socket;
    tunnels.push(`${connection.destAddress}:${connection.destPort}`);
    track(open, client);
    client.on('error', () => undefined);
    // The library speaks SOCKS5; onward it is a plain TCP relay from the proxy's own address.
    const onward = net.createConnection({ host: connection.destAddress, port: connection.destPort, localAddress: PROXY_EXIT_ADDRESS });
    onward.once('connect', () => {
      sendStatus('REQUEST_GRANTED');
      client.pipe(onward).pipe(client);
    });
    onward.once('error', () => {
      if (onward.connecting) sendStatus('CONNECTION_REFUSED');
      client.destroy();
    });
    client.once('close', () => onward.destroy());
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    url: `socks5://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    tunnels,
    openTunnels: () => [...open].filter((socket) => !socket.destroyed).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
