// Loopback ports for tests and benchmarks: a free one to listen on, and one held by "another program".
import net from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Listens on the port as another program would, so whatever wants it next finds it taken. */
export function holdPort(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const squatter = net.createServer();
    squatter.once('error', reject);
    squatter.listen(port, '127.0.0.1', () => resolve(squatter));
  });
}

export function releasePort(squatter: net.Server): Promise<void> {
  return new Promise((resolve) => squatter.close(() => resolve()));
}
