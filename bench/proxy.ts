// Model proxy benchmark: the same requests sent straight to the stand-in relay and through the proxy, in one run.
// Run: node --import tsx bench/proxy.ts
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { readNimbraKeys, selectNimbraKey, type KeyRecord } from '../app/model-proxy/keys';
import { createNimbraProxyHandler } from '../app/model-proxy/proxy-handler';
import { httpsUpstream, type UpstreamAnswer, type UpstreamRequest } from '../app/model-proxy/proxy-upstream';
import { createRemoteTarget } from '../app/service/remote';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { relayOf } from '../dev/service/routes/relay';
import { startStandInService } from '../dev/service/server';

const TOKEN = 'c'.repeat(64);
const LATENCY_ROUNDS = 200;
const WARM_UP = 20;
const THROUGHPUT_ROUNDS = 3;
const SLOW_CLIENT_SECONDS = 20;
const SLOW_CLIENT_BYTES_PER_SECOND = 1024 * 1024;
const MB = 1024 * 1024;

interface Timing {
  firstByteMs: number;
  lastByteMs: number;
  bytes: number;
}

type Send = (body: string) => Promise<Timing>;

function timed(start: () => http.ClientRequest, body: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = start();
    req.on('response', (res) => {
      let firstByteMs = -1;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - began;
        bytes += chunk.length;
      });
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve({ firstByteMs, lastByteMs: performance.now() - began, bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const fixed = (value: number, digits = 2): string => value.toFixed(digits);

async function main(): Promise<void> {
  const service = await startStandInService();
  const relay = relayOf(service.state);
  const remote = createRemoteTarget(service.origin, { ca: service.ca });
  const directAgent = new https.Agent({ keepAlive: true, ca: service.ca });
  const proxyClientAgent = new http.Agent({ keepAlive: true });

  // The key listing comes from memory; the relay still checks the key.
  const keys: KeyRecord[] = service.state.fixture.relay.keys
    .filter((key) => key.userId === 1001)
    .map((key) => ({ group_id: key.groupId, group: { name: '默认分组' }, status: key.status, key: key.key }));
  const context = { userID: 1001, generation: 1 };

  // Counts TLS connections and the bytes the proxy took from the relay.
  const tlsSockets = new WeakSet<TLSSocket>();
  let handshakes = 0;
  let upstreamBytes = 0;
  const base = httpsUpstream(remote);
  const counting: UpstreamRequest = (url, options) => {
    const call = base(url, options) as http.ClientRequest;
    call.on('socket', (socket) => {
      const tlsSocket = socket as TLSSocket;
      if (!tlsSockets.has(tlsSocket)) {
        tlsSockets.add(tlsSocket);
        tlsSocket.once('secureConnect', () => (handshakes += 1));
      }
    });
    call.on('response', (answer: UpstreamAnswer) => answer.on('data', (chunk: Buffer) => (upstreamBytes += chunk.length)));
    return call;
  };

  const handler = createNimbraProxyHandler({
    origin: remote.origin,
    request: counting,
    getSessionToken: async () => 'session-token-bench',
    getUserID: () => 1001,
    getLocalAccessToken: () => TOKEN,
    getModelRoute: (key) => (key === 'gpt-4o' ? { id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' } : undefined),
    resolveModelKey: async (route) =>
      selectNimbraKey({ ...route }, await readNimbraKeys(context, { request: async () => ({ items: keys, total: keys.length }), assertSession: () => {} })),
  });
  const proxyServer = http.createServer(handler);
  await new Promise<void>((resolve) => proxyServer.listen(0, '127.0.0.1', () => resolve()));
  const proxyPort = (proxyServer.address() as AddressInfo).port;

  const direct: Send = (body) =>
    timed(
      () =>
        https.request(`${service.origin}/v1/chat/completions`, {
          method: 'POST',
          agent: directAgent,
          headers: { Authorization: `Bearer ${RELAY_KEYS.defaultActive}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        }),
      body,
    );
  const proxied: Send = (body) =>
    timed(
      () =>
        http.request({
          host: '127.0.0.1',
          port: proxyPort,
          path: '/v1/chat/completions',
          method: 'POST',
          agent: proxyClientAgent,
          headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        }),
      body,
    );

  const bodies = {
    direct: { stream: JSON.stringify({ model: 'gpt-4o-mini', stream: true, messages: [{ role: 'user', content: '你好' }] }), whole: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: '你好' }] }) },
    proxy: { stream: JSON.stringify({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: '你好' }] }), whole: JSON.stringify({ model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }] }) },
  };

  console.log(`[bench:proxy] node ${process.version}, ${LATENCY_ROUNDS} requests per path and kind, interleaved`);
  for (const kind of ['whole', 'stream'] as const) {
    const results = { direct: [] as Timing[], proxy: [] as Timing[] };
    for (let i = 0; i < WARM_UP + LATENCY_ROUNDS; i += 1) {
      const d = await direct(bodies.direct[kind]);
      const p = await proxied(bodies.proxy[kind]);
      if (i >= WARM_UP) {
        results.direct.push(d);
        results.proxy.push(p);
      }
    }
    for (const metric of ['firstByteMs', 'lastByteMs'] as const) {
      const row = (p: number): string => {
        const d = percentile(results.direct.map((t) => t[metric]), p);
        const x = percentile(results.proxy.map((t) => t[metric]), p);
        return `p${p} direct ${fixed(d)} ms, proxy ${fixed(x)} ms, ratio ${fixed(x / d)}`;
      };
      console.log(`[bench:proxy] ${kind === 'whole' ? 'non-streamed' : 'streamed'} ${metric === 'firstByteMs' ? 'first byte' : 'last byte'}: ${row(50)}; ${row(99)}`);
    }
  }

  // Throughput: one long stream of 64 KiB pieces.
  relay.settings.chunkBytes = 64 * 1024;
  relay.settings.pieces = 800;
  const rates = { direct: [] as number[], proxy: [] as number[] };
  for (let i = 0; i < THROUGHPUT_ROUNDS; i += 1) {
    for (const [name, send, body] of [['direct', direct, bodies.direct.stream], ['proxy', proxied, bodies.proxy.stream]] as const) {
      const t = await send(body);
      rates[name].push(t.bytes / MB / (t.lastByteMs / 1000));
    }
  }
  const directRate = percentile(rates.direct, 50);
  const proxyRate = percentile(rates.proxy, 50);
  console.log(`[bench:proxy] stream throughput (${fixed((800 * 64) / 1024, 1)} MB streams, median of ${THROUGHPUT_ROUNDS}): direct ${fixed(directRate, 1)} MB/s, proxy ${fixed(proxyRate, 1)} MB/s, ratio ${fixed(proxyRate / directRate)}`);

  // A slow client: the relay offers ~200 MB, the client reads 1 MB/s; the proxy must hold the relay back.
  relay.settings.pieces = 3200;
  upstreamBytes = 0;
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let received = 0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 250);
  await new Promise<void>((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: proxyPort, path: '/v1/chat/completions', method: 'POST', agent: false, headers: { Authorization: `Bearer ${TOKEN}` } });
    req.on('response', (res) => {
      const slow = new Writable({
        highWaterMark: 64 * 1024,
        write(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          setTimeout(done, (chunk.length / SLOW_CLIENT_BYTES_PER_SECOND) * 1000);
        },
      });
      res.pipe(slow);
      setTimeout(() => {
        req.destroy();
        resolve();
      }, SLOW_CLIENT_SECONDS * 1000);
    });
    req.on('error', () => resolve());
    req.end(bodies.proxy.stream);
  });
  clearInterval(sampler);
  const offered = relay.settings.pieces * 64 * 1024;
  console.log(
    `[bench:proxy] slow client (${SLOW_CLIENT_SECONDS} s at 1 MB/s, relay offering ${fixed(offered / MB, 0)} MB): client read ${fixed(received / MB, 1)} MB, ` +
      `proxy took ${fixed(upstreamBytes / MB, 1)} MB from the relay, resident memory growth ${fixed((rssPeak - rssBefore) / MB, 1)} MB ` +
      `(${fixed((rssPeak - rssBefore) / Math.max(upstreamBytes, 1), 3)} of the bytes relayed)`,
  );

  // TLS handshakes for 100 sequential relayed requests over the keep-alive agent.
  relay.settings.pieces = 5;
  delete relay.settings.chunkBytes;
  remote.agent.destroy();
  handshakes = 0;
  for (let i = 0; i < 100; i += 1) await proxied(bodies.proxy.whole);
  console.log(`[bench:proxy] TLS handshakes for 100 sequential relayed requests: ${handshakes} (ratio to requests ${fixed(handshakes / 100)})`);

  proxyClientAgent.destroy();
  directAgent.destroy();
  remote.agent.destroy();
  proxyServer.closeAllConnections();
  await new Promise((resolve) => proxyServer.close(resolve));
  await service.close();
}

void main().catch((error: unknown) => {
  console.error('[bench:proxy] failed:', error);
  process.exitCode = 1;
});
