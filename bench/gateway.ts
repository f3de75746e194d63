// Data gateway overhead: the same requests sent straight to the stand-in and through the gateway, in one run.
// Run: npx tsx bench/gateway.ts
import http from 'node:http';
import https from 'node:https';
import { startNimbraGateway } from '../app/service/gateway/handler';
import { createRemoteTarget } from '../app/service/network/remote';
import { startStandInService } from '../dev/service/server';
import { percentile } from './support/figures';
import { GATEWAY_TOKEN_HEADER } from '../app/shared/format';
import { sized } from './support/run-size';

/**
 * The token is issued for this user and the events are published to the same one; if the two
 * differed, the stream measurement would wait for events meant for someone else.
 */
const USER_ID = 1001;
const JSON_ROUNDS = sized(600, 20);
const WARMUP_ROUNDS = sized(50, 5);
const STREAM_EVENTS = sized(400, 20);
const STREAM_BYTES = sized(16, 1) * 1024 * 1024;
/**
 * Caps the JSON rounds and the event loop separately. On a slow machine fewer samples are taken,
 * which the printed n shows.
 */
const TIME_BUDGET_MS = 2_000;

interface Endpoint {
  label: string;
  get(path: string): http.ClientRequest;
}

function summary(samples: number[]): { p50: number; p99: number; n: number } {
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), n: samples.length };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Resolves with the body's size in bytes once it has fully arrived. Counting also drains the
 * response, which a keep-alive agent needs before it can reuse the socket.
 */
function fetchWhole(endpoint: Endpoint, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = endpoint.get(path);
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${endpoint.label}: status ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Sequential small JSON requests, the two paths interleaved so drift hits both alike. */
async function measureJSON(endpoints: Endpoint[]): Promise<number[][]> {
  const samples = endpoints.map(() => [] as number[]);
  // These results are dropped; they open each agent's connection and warm up the code before
  // timing starts.
  for (let round = 0; round < WARMUP_ROUNDS; round += 1) for (const endpoint of endpoints) await fetchWhole(endpoint, '/api/v1/user/profile');
  const started = nowMs();
  // Time is checked only between rounds, so a round always covers both endpoints and their sample
  // counts stay equal.
  for (let round = 0; round < JSON_ROUNDS && nowMs() - started < TIME_BUDGET_MS; round += 1) {
    for (const [index, endpoint] of endpoints.entries()) {
      const t0 = nowMs();
      await fetchWhole(endpoint, '/api/v1/user/profile');
      samples[index]!.push(nowMs() - t0);
    }
  }
  return samples;
}

/** Both streams listen to the same usage events; each event is published after both saw the previous one. */
async function measureStreamDelay(endpoints: Endpoint[], publish: (seq: number) => void): Promise<{ delays: number[][]; added: number[] }> {
  // For each endpoint, the arrival time of each event by its sequence number. Waiters are keyed by
  // endpoint and number, so "1:7" waits for event 7 on the second endpoint.
  const arrivals = endpoints.map(() => new Map<number, number>());
  const waiters = new Map<string, () => void>();
  const requests: http.ClientRequest[] = [];
  const connected = endpoints.map(
    (endpoint, index) =>
      new Promise<void>((resolve, reject) => {
        const req = endpoint.get('/api/v1/usage/stream');
        requests.push(req);
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            // Taken before any parsing, so that work is not counted as delay. Events that share a
            // chunk share this time.
            const at = nowMs();
            text += chunk.toString('utf8');
            // Looked for before the loop below cuts finished blocks off the text. Later calls of
            // resolve have no effect.
            if (text.includes(': connected')) resolve();
            let cut: number;
            // A blank line ends an event. After one full event and half of the next, the loop
            // handles the first and leaves the half in text for the next chunk.
            while ((cut = text.indexOf('\n\n')) >= 0) {
              const block = text.slice(0, cut);
              text = text.slice(cut + 2);
              const match = /^data: (.*)$/m.exec(block);
              // Blocks without a data line, such as a bare comment, carry no sequence number.
              if (!match) continue;
              const seq = (JSON.parse(match[1]!) as { seq: number }).seq;
              arrivals[index]!.set(seq, at);
              // The arrival is stored before the waiter is woken, because the measuring loop reads
              // it right afterwards.
              waiters.get(`${index}:${seq}`)?.();
            }
          });
        });
      }),
  );
  // Both streams must be connected before the first publish; an event sent earlier could miss one
  // of them, and the loop would then wait for it forever.
  await Promise.all(connected);

  const delays = endpoints.map(() => [] as number[]);
  const added: number[] = [];
  const started = nowMs();
  for (let seq = 0; seq < STREAM_EVENTS && nowMs() - started < TIME_BUDGET_MS; seq += 1) {
    // The waiters are in place before the event is published, so an arrival cannot go unnoticed.
    const seen = endpoints.map(
      (_endpoint, index) =>
        new Promise<void>((resolve) => {
          if (arrivals[index]!.has(seq)) resolve();
          else waiters.set(`${index}:${seq}`, resolve);
        }),
    );
    const t0 = nowMs();
    publish(seq);
    await Promise.all(seen);
    endpoints.forEach((_endpoint, index) => delays[index]!.push(arrivals[index]!.get(seq)! - t0));
    // Relies on the order direct, then gateway. With the publish at 100.0, arrivals at 100.3 and
    // 100.5 give delays of 0.3 and 0.5 and an added 0.2 ms. It is negative when the gateway's copy
    // is read first.
    added.push(arrivals[1]!.get(seq)! - arrivals[0]!.get(seq)!);
  }
  for (const req of requests) req.destroy();
  return { delays, added };
}

async function measureStreamThroughput(endpoint: Endpoint): Promise<number> {
  const t0 = nowMs();
  const bytes = await fetchWhole(endpoint, `/api/v1/files/probe/stream?bytes=${STREAM_BYTES}`);
  // The time runs from sending the request to the last byte, so connection and first-byte delay
  // are included: 16 MiB in 0.08 s is 200 MiB/s.
  return bytes / 1024 / 1024 / ((nowMs() - t0) / 1000);
}

async function main(): Promise<void> {
  const service = await startStandInService();
  const target = createRemoteTarget(service.origin, { ca: service.ca });
  const sessionToken = service.state.issueAccessToken(USER_ID).token;
  // The gateway gets the same session token that the direct endpoint sends itself, so both act as
  // the same user. Constant providers keep session handling out of the measured cost.
  const gateway = await startNimbraGateway(
    { getSessionToken: async () => sessionToken, getDataApiKey: () => 'bench-key', getDeviceID: () => 'bench-device' },
    target,
  );
  const directAgent = new https.Agent({ keepAlive: true, ca: service.ca });
  const pageAgent = new http.Agent({ keepAlive: true });
  const direct: Endpoint = {
    label: 'direct',
    get: (path) =>
      https.get(`${service.origin}${path}`, {
        agent: directAgent,
        headers: { Authorization: `Bearer ${sessionToken}`, Accept: 'application/json' },
      }),
  };
  const throughGateway: Endpoint = {
    label: 'gateway',
    // The page's side is plain HTTP on the loopback address with the gateway's own token; unlike
    // the direct request, it carries no Authorization header.
    get: (path) => http.get({ host: '127.0.0.1', port: gateway.port, path, agent: pageAgent, headers: { [GATEWAY_TOKEN_HEADER]: gateway.token } }),
  };
  // The order matters: the results are unpacked as direct, gateway, and measureStreamDelay
  // subtracts the first from the second.
  const endpoints = [direct, throughGateway];

  try {
    const [directJSON, gatewayJSON] = (await measureJSON(endpoints)).map(summary);
    console.log('small JSON (GET /api/v1/user/profile, sequential, keep-alive):');
    console.log(`  direct   p50 ${ms(directJSON!.p50)}  p99 ${ms(directJSON!.p99)}  (n=${directJSON!.n})`);
    console.log(`  gateway  p50 ${ms(gatewayJSON!.p50)}  p99 ${ms(gatewayJSON!.p99)}  (n=${gatewayJSON!.n})`);
    // A ratio of two percentiles, not a percentile of per-request ratios: 1.2 ms against 0.6 ms
    // prints 2.00x.
    console.log(`  ratio gateway/direct  p50 ${(gatewayJSON!.p50 / directJSON!.p50).toFixed(2)}x  p99 ${(gatewayJSON!.p99 / directJSON!.p99).toFixed(2)}x`);

    // A single publish reaches both streams, since both are open for the same user.
    const stream = await measureStreamDelay(endpoints, (seq) => service.state.usageEvents.publish(USER_ID, { seq }));
    const [directDelay, gatewayDelay] = stream.delays.map(summary);
    const added = summary(stream.added);
    console.log('event stream (GET /api/v1/usage/stream, one event at a time, publish to arrival):');
    console.log(`  direct   p50 ${ms(directDelay!.p50)}  p99 ${ms(directDelay!.p99)}  (n=${directDelay!.n})`);
    console.log(`  gateway  p50 ${ms(gatewayDelay!.p50)}  p99 ${ms(gatewayDelay!.p99)}`);
    console.log(`  ratio gateway/direct  p50 ${(gatewayDelay!.p50 / directDelay!.p50).toFixed(2)}x  p99 ${(gatewayDelay!.p99 / directDelay!.p99).toFixed(2)}x`);
    console.log(`  added per event by the gateway  p50 ${ms(added.p50)}  p99 ${ms(added.p99)}`);

    // The two transfers run one after the other, so they do not compete for the processor.
    const directRate = await measureStreamThroughput(direct);
    const gatewayRate = await measureStreamThroughput(throughGateway);
    console.log(`event stream throughput (${STREAM_BYTES / 1024 / 1024} MiB): direct ${directRate.toFixed(0)} MiB/s, gateway ${gatewayRate.toFixed(0)} MiB/s, ratio ${(gatewayRate / directRate).toFixed(2)}x`);
  } finally {
    directAgent.destroy();
    pageAgent.destroy();
    await target.close();
    gateway.server.closeAllConnections();
    await new Promise<void>((resolve) => gateway.server.close(() => resolve()));
    await service.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
