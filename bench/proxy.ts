// Model proxy benchmark: the same model requests sent straight to the relay, through Nimbra's proxy and through
// nginx as a reverse proxy (when nginx is on PATH), interleaved, with one key-listing round trip as a reference,
// and a minimal Node proxy making the same two upstream requests as the floor of a proxy hop in this runtime.
// The relay and the key listing run in the stand-in's own process; the proxy runs in a process of its own,
// wired as the app wires it (real session client, real key listing on every call) and bundled as the app is.
// Run: node --import tsx bench/proxy.ts
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Writable } from 'node:stream';
import { DEMO_USER } from '../dev/service/fixture';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { CA_FILE } from '../dev/service/server';
import { findOnPath, forkBundled, forkModule } from './support/children';
import { startNginx, type RunningNginx } from './support/nginx';
import type { MinimalProxyCommand, MinimalProxyReport } from './support/minimal-proxy-process';
import { BENCH_ROUTES } from './support/bench-routes';
import type { AppReport } from './support/proxy-app-process';
import type { StandInReport } from './support/stand-in-process';

/**
 * Has to be a positive number: the default applies only when the variable is unset, and percentile
 * needs at least one sample per path.
 */
const SAMPLES = Number(process.env.BENCH_PROXY_SAMPLES ?? 2000);
const REPEATS = 3;
/**
 * Rounds sent before recording starts, on top of SAMPLES, so opening connections and first-use
 * costs stay out of the figures.
 */
const WARM_UP = 100;
const STREAM_PIECES = 800;
const STREAM_CHUNK_BYTES = 64 * 1024;
const STREAMS_PER_REPEAT = 5;
const SLOW_CLIENT_SECONDS = 10;
const SLOW_CLIENT_BYTES_PER_SECOND = 1024 * 1024;
const MB = 1024 * 1024;
/** Goals: added p50 within one key-listing round trip plus this; p99 within twice nginx's; throughput share. */
const P50_ALLOWANCE_MS = 0.3;
const P99_FACTOR = 2;
const THROUGHPUT_GOAL = 0.9;

/**
 * `direct` is what gets subtracted from the other model paths, and `keys` is a reference round
 * trip that carries no model request.
 */
type PathName = 'direct' | 'nimbra' | 'nginx' | 'floor' | 'keys';
type Kind = 'whole' | 'stream';
type Send = (kind: Kind) => Promise<Timing>;

interface Timing {
  ms: number;
  bytes: number;
}

const log = (line: string): void => console.log(`[bench:proxy] ${line}`);
const say = (value: number, digits = 2): string => value.toFixed(digits);
/**
 * Spread over the repeats, shortened to one number when lowest and highest are equal.
 */
const range = (values: number[], digits = 2): string => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? say(low, digits) : `${say(low, digits)}–${say(high, digits)}`;
};
/**
 * Picks an existing sample instead of interpolating: with 2000 values p50 is sorted index 1000 and
 * p99 index 1980. The cap keeps p = 100 inside the array. Sorting works on a copy, so the caller's
 * order stays as it was.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/**
 * Times one request from just before it is created to the end of its response body. It takes a
 * function rather than a request so the clock starts first. Any status but 200 rejects, which ends
 * the whole benchmark instead of letting an error reply count as a fast sample.
 */
function exchange(start: () => http.ClientRequest, body: string | undefined): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = start();
    req.on('response', (res) => {
      let bytes = 0;
      // Reading the chunks also keeps the response flowing; without a consumer, `end` would not
      // fire.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve({ ms: performance.now() - began, bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Gets the session token that authorises the key-listing requests and is handed to the minimal
 * proxy. It uses the shared TLS agent, so its connection can be reused by later samples.
 */
function signInDirectly(origin: string, agent: https.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(DEMO_USER);
    const req = https.request(`${origin}/api/v1/auth/login/nimbra`, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const token = (JSON.parse(text) as { data?: { access_token?: unknown } }).data?.access_token;
        if (typeof token === 'string') resolve(token);
        else reject(new Error('sign-in failed'));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The content is not ASCII: its two characters take six bytes in UTF-8. Senders therefore compute
 * Content-Length with Buffer.byteLength, as the string's length would be too small.
 */
const modelBody = (model: string, kind: Kind): string =>
  JSON.stringify({ model, ...(kind === 'stream' ? { stream: true } : {}), messages: [{ role: 'user', content: '你好' }] });

/**
 * Starts the processes, then runs three phases in turn: latency, stream throughput, slow client.
 * The latency phase must come first, because the other two change the relay's settings for good.
 */
async function main(): Promise<void> {
  const here = __dirname;
  const standIn = forkModule<StandInReport>(path.join(here, 'support', 'stand-in-process.ts'), []);
  const stops: Array<() => Promise<void>> = [() => standIn.stop()];
  try {
    const { origin } = await standIn.next((r): r is { origin: string } => 'origin' in r);
    const relaySettings = async (relay: { pieces: number; chunkBytes?: number }): Promise<void> => {
      standIn.send({ relay });
      await standIn.next((r): r is { ok: true } => 'ok' in r);
    };
    // Node reads NODE_EXTRA_CA_CERTS only at process start, so the certificate has to be passed in
    // the child's environment.
    const app = await forkBundled<AppReport>(path.join(here, 'support', 'proxy-app-process.ts'), [origin], { NODE_EXTRA_CA_CERTS: CA_FILE });
    stops.unshift(() => app.stop());
    const started = await app.next((r): r is Exclude<AppReport, { rss: number }> => 'port' in r || 'failed' in r);
    if ('failed' in started) throw new Error(`proxy did not start: ${started.failed}`);
    const upstreamPort = Number(new URL(origin).port);

    const nginxBinary = findOnPath('nginx');
    // Stays null without a binary; the nginx sender is then null too, and the path drops out of
    // the rounds and the report.
    let nginx: RunningNginx | null = null;
    if (nginxBinary) {
      nginx = await startNginx(nginxBinary, upstreamPort, CA_FILE);
      stops.unshift(() => nginx!.stop());
    }

    const ca = readFileSync(CA_FILE);
    // Kept-alive connections make a sample measure the request, not a new TCP or TLS handshake.
    const tlsAgent = new https.Agent({ keepAlive: true, ca });
    const plainAgent = new http.Agent({ keepAlive: true });
    const keyToken = await signInDirectly(origin, tlsAgent);
    const floor = await forkBundled<MinimalProxyReport>(path.join(here, 'support', 'minimal-proxy-process.ts'), [], { NODE_EXTRA_CA_CERTS: CA_FILE });
    stops.unshift(() => floor.stop());
    const route = BENCH_ROUTES[0]!;
    // The route maps local `gpt-4o` to `gpt-4o-mini`. That is why the nimbra and floor senders ask
    // for the first name while direct and nginx ask for the second.
    floor.send({ origin, sessionToken: keyToken, groupID: route.groupID, model: route.model } satisfies MinimalProxyCommand);
    const floorPort = (await floor.next((r): r is MinimalProxyReport => 'port' in r)).port;
    const relayHeaders = (body: string): http.OutgoingHttpHeaders => ({
      Authorization: `Bearer ${RELAY_KEYS.defaultActive}`,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    // Returns a function that creates the request, so exchange can start its clock before the
    // request exists.
    const local = (port: number, auth: string, body: string): (() => http.ClientRequest) => () =>
      http.request({
        host: '127.0.0.1',
        port,
        path: '/v1/chat/completions',
        method: 'POST',
        agent: plainAgent,
        headers: { Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      });
    const senders: Record<PathName, Send | null> = {
      direct: (kind) => {
        const body = modelBody('gpt-4o-mini', kind);
        return exchange(() => https.request(`${origin}/v1/chat/completions`, { method: 'POST', agent: tlsAgent, headers: relayHeaders(body) }), body);
      },
      nimbra: (kind) => {
        const body = modelBody('gpt-4o', kind);
        return exchange(local(started.port, started.token, body), body);
      },
      nginx: nginx
        ? (kind) => {
            const body = modelBody('gpt-4o-mini', kind);
            return exchange(local(nginx!.port, RELAY_KEYS.defaultActive, body), body);
          }
        : null,
      floor: (kind) => {
        const body = modelBody('gpt-4o', kind);
        return exchange(local(floorPort, 'none', body), body);
      },
      // Ignores the kind, yet is timed in both passes, so each kind is judged against a listing
      // measured in the same rounds.
      keys: () =>
        exchange(
          () => https.request(`${origin}/api/v1/keys?page=1&page_size=100`, { method: 'GET', agent: tlsAgent, headers: { Authorization: `Bearer ${keyToken}`, Accept: 'application/json' } }),
          undefined,
        ),
    };
    const paths = (Object.keys(senders) as PathName[]).filter((name) => senders[name] !== null);

    log(`node ${process.version}; ${SAMPLES} interleaved samples per path and kind, ${REPEATS} repeats; relay and key listing in the stand-in's process, proxy in its own`);
    if (!nginx) log('nginx: skipped (not on PATH)');

    // Latency: every round sends one request on each path, in a rotating order.
    for (const kind of ['whole', 'stream'] as const) {
      const perRepeat: Array<Record<PathName, { p50: number; p99: number }>> = [];
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        const samples = Object.fromEntries(paths.map((name) => [name, [] as number[]])) as Record<PathName, number[]>;
        for (let round = 0; round < WARM_UP + SAMPLES; round += 1) {
          for (let i = 0; i < paths.length; i += 1) {
            // With five paths, round 0 starts at direct, round 1 at nimbra, and round 5 at direct
            // again. Each request is awaited before the next, so paths never compete, and no path
            // always follows the same position in a round.
            const name = paths[(round + i) % paths.length]!;
            const timing = await senders[name]!(kind);
            if (round >= WARM_UP) samples[name].push(timing.ms);
          }
        }
        perRepeat.push(Object.fromEntries(paths.map((name) => [name, { p50: percentile(samples[name], 50), p99: percentile(samples[name], 99) }])) as Record<PathName, { p50: number; p99: number }>);
      }
      const label = kind === 'whole' ? 'non-streamed' : 'streamed';
      const of = (name: PathName, p: 'p50' | 'p99'): number[] => perRepeat.map((r) => r[name][p]);
      // The difference of two percentiles from the same repeat, not a percentile of per-request
      // differences.
      const added = (name: PathName, p: 'p50' | 'p99'): number[] => perRepeat.map((r) => r[name][p] - r.direct[p]);
      log(`${label} p50: ${paths.map((name) => `${name} ${range(of(name, 'p50'))} ms`).join(', ')}`);
      log(`${label} p99: ${paths.map((name) => `${name} ${range(of(name, 'p99'))} ms`).join(', ')}`);
      const p50Goal = perRepeat.map((r) => r.keys.p50 + P50_ALLOWANCE_MS);
      // Every repeat must meet its own limit. If a repeat's key listing has a p50 of 0.8 ms,
      // Nimbra may add up to 1.1 ms in that repeat.
      const p50Met = perRepeat.every((r) => r.nimbra.p50 - r.direct.p50 <= r.keys.p50 + P50_ALLOWANCE_MS);
      log(
        `${label} added p50: Nimbra ${range(added('nimbra', 'p50'))} ms (goal ≤ key listing + ${P50_ALLOWANCE_MS} = ${range(p50Goal)} ms: ${verdict(p50Met)})` +
          (nginx ? `, nginx ${range(added('nginx', 'p50'))} ms, Nimbra/nginx ${range(perRepeat.map((r) => (r.nimbra.p50 - r.direct.p50) / (r.nginx.p50 - r.direct.p50)))}` : ', nginx skipped') +
          `, minimal Node proxy ${range(added('floor', 'p50'))} ms, one key-listing round trip ${range(of('keys', 'p50'))} ms`,
      );
      if (nginx) {
        // The limit also comes from the same repeat: if nginx adds 0.5 ms at p99, Nimbra may add 1
        // ms.
        const allowed = perRepeat.map((r) => P99_FACTOR * (r.nginx.p99 - r.direct.p99));
        const met = perRepeat.every((r, i) => r.nimbra.p99 - r.direct.p99 <= allowed[i]!);
        log(`${label} added p99: Nimbra ${range(added('nimbra', 'p99'))} ms (goal ≤ ${P99_FACTOR} × nginx's = ${range(allowed)} ms: ${verdict(met)}), nginx ${range(added('nginx', 'p99'))} ms, minimal Node proxy ${range(added('floor', 'p99'))} ms`);
      } else {
        log(`${label} added p99: Nimbra ${range(added('nimbra', 'p99'))} ms, nginx skipped, minimal Node proxy ${range(added('floor', 'p99'))} ms`);
      }
    }

    // Throughput: long streams of 64 KiB events, interleaved per repeat.
    await relaySettings({ pieces: STREAM_PIECES, chunkBytes: STREAM_CHUNK_BYTES });
    // The key listing is no stream, so it has no throughput to compare.
    const streamPaths = paths.filter((name) => name !== 'keys');
    const rates: Record<string, number[]> = Object.fromEntries(streamPaths.map((name) => [name, []]));
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const runs: Record<string, number[]> = Object.fromEntries(streamPaths.map((name) => [name, []]));
      for (let i = 0; i < STREAMS_PER_REPEAT; i += 1) {
        for (const name of streamPaths) {
          const timing = await senders[name]!('stream');
          // Bytes as the client received them, per second: 50 MB in 250 ms gives 200 MB/s.
          runs[name]!.push(timing.bytes / MB / (timing.ms / 1000));
        }
      }
      // The middle of the five streams stands for the repeat, so one stalled stream doesn't decide
      // it.
      for (const name of streamPaths) rates[name]!.push(percentile(runs[name]!, 50));
    }
    // Compares rates within a repeat: 180 MB/s against 200 direct is 0.9, which just meets the
    // goal.
    const share = (name: string): number[] => rates[name]!.map((rate, i) => rate / rates.direct![i]!);
    // 800 pieces of 64 KiB make 50 MB.
    const mbPerStream = (STREAM_PIECES * STREAM_CHUNK_BYTES) / MB;
    log(
      `stream throughput (${say(mbPerStream, 0)} MB streams of 64 KiB events, median of ${STREAMS_PER_REPEAT} per repeat): direct ${range(rates.direct!, 0)} MB/s, ` +
        `Nimbra ${range(rates.nimbra!, 0)} MB/s = ${range(share('nimbra'))} of direct (goal ≥ ${THROUGHPUT_GOAL}: ${verdict(share('nimbra').every((x) => x >= THROUGHPUT_GOAL))})` +
        (nginx ? `, nginx ${range(rates.nginx!, 0)} MB/s = ${range(share('nginx'))} of direct` : ', nginx skipped') +
        `, minimal Node proxy ${range(share('floor'))} of direct`,
    );

    // A slow client: the relay offers far more than the client reads; the proxy must hold the relay back.
    await relaySettings({ pieces: 3200, chunkBytes: STREAM_CHUNK_BYTES });
    const rss = async (): Promise<number> => {
      app.send('rss');
      return (await app.next((r): r is { rss: number } => 'rss' in r)).rss;
    };
    const rssBefore = await rss();
    // Starting from the first reading keeps the reported growth from going below zero.
    let rssPeak = rssBefore;
    let received = 0;
    // Polls memory twice a second while the stream runs; a failed reading is dropped and leaves
    // the peak unchanged.
    const sampler = setInterval(() => void rss().then((value) => (rssPeak = Math.max(rssPeak, value)), () => undefined), 500);
    await new Promise<void>((resolve) => {
      const body = modelBody('gpt-4o', 'stream');
      // `agent: false` gives this request a connection of its own, outside the pool used by the
      // timed samples.
      const req = http.request({ host: '127.0.0.1', port: started.port, path: '/v1/chat/completions', method: 'POST', agent: false, headers: { Authorization: `Bearer ${started.token}`, 'Content-Type': 'application/json' } });
      req.on('response', (res) => {
        // Delaying `done` sets the pace: a 64 KiB chunk is held for 62.5 ms, which is 1 MB/s. Once
        // the buffer is full, `pipe` pauses the response, and the unread data pushes back on the
        // proxy.
        const slow = new Writable({
          highWaterMark: 64 * 1024,
          write(chunk: Buffer, _encoding, done) {
            received += chunk.length;
            setTimeout(done, (chunk.length / SLOW_CLIENT_BYTES_PER_SECOND) * 1000);
          },
        });
        res.pipe(slow);
        // Cuts the stream off after ten seconds, when about 10 MB of the 200 MB on offer can have
        // been read.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, SLOW_CLIENT_SECONDS * 1000);
      });
      // An error ends the wait as well; if the timer has already resolved the promise, this second
      // call has no effect.
      req.on('error', () => resolve());
      req.end(body);
    });
    clearInterval(sampler);
    log(
      `slow client (${SLOW_CLIENT_SECONDS} s at 1 MB/s, relay offering ${say((3200 * STREAM_CHUNK_BYTES) / MB, 0)} MB): client read ${say(received / MB, 1)} MB, ` +
        `proxy process resident memory growth ${say((rssPeak - rssBefore) / MB, 1)} MB (goal: a few MB, not the offered stream)`,
    );

    // Closes the idle kept-alive sockets before the processes they lead to are stopped.
    tlsAgent.destroy();
    plainAgent.destroy();
  } finally {
    // One at a time, in list order; a stop that fails is ignored so the remaining processes are
    // still stopped.
    for (const stop of stops) await stop().catch(() => undefined);
  }
}

void main().catch((error: unknown) => {
  console.error('[bench:proxy] failed:', error);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
