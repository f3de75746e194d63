// nginx as a plain reverse proxy in front of the same HTTPS relay, as the reference for the proxy hop.
// The configuration lives in a temp directory of its own; the certificate is verified against the test CA.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../test/support/ports';

const READY_LIMIT_MS = 10_000;
/** Below the stand-in's keep-alive timeout (Node's default, 5 s). */
const UPSTREAM_IDLE_SECONDS = 4;

export interface RunningNginx {
  port: number;
  /** Its one process (no master), whose CPU and memory a benchmark reads. */
  pid: number;
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function config(dir: string, port: number, upstreamPort: number, caFile: string): string {
  return `daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  # Idle upstream connections close before the stand-in's (Node's 5 s keep-alive) would: a request is never
  # sent on one the server is closing, which nginx answers with 502 rather than send a POST again.
  upstream relay { server 127.0.0.1:${upstreamPort}; keepalive 256; keepalive_timeout ${UPSTREAM_IDLE_SECONDS}s; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass https://relay;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_request_buffering on;
      proxy_ssl_verify on;
      proxy_ssl_name localhost;
      proxy_ssl_trusted_certificate ${caFile};
      proxy_ssl_session_reuse on;
      proxy_read_timeout 600s;
    }
  }
}
`;
}

/** Starts nginx in the foreground; the caller stops it. */
export async function startNginx(binary: string, upstreamPort: number, caFile: string): Promise<RunningNginx> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-nginx-'));
  const port = await freePort();
  writeFileSync(path.join(dir, 'nginx.conf'), config(dir, port, upstreamPort, caFile));
  const child = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'inherit'] });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      const finish = (): void => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
    });
  const deadline = Date.now() + READY_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await accepts(port)) return { port, pid: child.pid!, stop };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error('nginx did not start');
}
