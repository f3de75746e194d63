// Model proxy benchmark: the same model requests sent straight to the relay, after one key listing, through
// nginx, through a minimal Node proxy, and through Nimbra's proxy in the running app (browser shell, window,
// signed in through the form, a configuration applied) and in a process of its own, interleaved per repeat.
// The relay and the key listing run in the stand-in's own process. Every figure stands beside its goal, as a
// range over the repeats. The memory at rest is read before any call; ten waves of 256 token streams follow the
// other figures, and the memory is read after each and once more a while after the last.
// Run: npm run bench proxy (npm run bench -- --short proxy: one small repeat, no goal judged)
//   BENCH_PROXY_SAMPLES   latency samples per path and kind (2000)
//   BENCH_WAVE_EVENTS     token events per wave at least (24000)
//   BENCH_SETTLE_SECONDS  wait before the memory is read again after the memory waves (60)
//   BENCH_CONCURRENCY     streams at once of the token waves (1,16,64,256)
//   BENCH_BEFORE_ROOT     another built checkout: its two Nimbra rows run beside these
//   BENCH_CPU_PROF        a folder: CPU profiles of the processes measured
//   BENCH_FAILOVER_SAMPLES  samples per way of the switching rows (600)
import os from 'node:os';
import path from 'node:path';
import { forkModule } from './support/children';
import { median, percentile } from './support/figures';
import { mainThreadCpuMicros, rssMB } from './support/proc-stats';
import { startBenchPaths, type BenchPath, type Kind } from './support/proxy-paths';
import { wave } from './support/proxy-exchange';
import { range, say, verdict } from './support/report';
import type { StandInCommand, StandInReport } from './support/stand-in-process';
import { runSlowClient } from './support/slow-client';
import { runFailoverRows } from './support/failover-rows';
import { sized, sizedFromEnv } from './support/run-size';

const SAMPLES = sizedFromEnv('BENCH_PROXY_SAMPLES', 2000, 20);
const WAVE_EVENTS = sizedFromEnv('BENCH_WAVE_EVENTS', 24_000, 300);
const SETTLE_SECONDS = sizedFromEnv('BENCH_SETTLE_SECONDS', 60, 1);
const CONCURRENCY = (process.env.BENCH_CONCURRENCY ?? sized('1,16,64,256', '1,16')).split(',').map(Number);
const REPEATS = sized(3, 1);
const WARM_UP = sized(100, 5);
/** Started processes settle (the app's first poll, its sign-in's garbage) before the resting memory is read. */
const REST_SETTLE_MS = sized(10_000, 500);
/** Events of one token stream, each about 120 B, one per relay turn. */
const EVENTS_PER_STREAM = 300;
const TOKEN_TEXT_BYTES = 5;
const LONG_TOKEN_EVENTS = sized(20_000, 500);
const LONG_TOKEN_TEXT_BYTES = 85;
const BIG_EVENTS = sized(1024, 16);
const BIG_EVENT_BYTES = 64 * 1024;
/** Big streams per path and repeat, of which the median counts. */
const BIG_STREAMS = sized(5, 1);
const MEMORY_WAVES = sized(10, 2);
const MEMORY_WAVE_STREAMS = sized(256, 16);
const MB = 1024 * 1024;
/** Goals. */
const P50_ALLOWANCE_MS = 0.3;
const P99_FACTOR = 2;
const THROUGHPUT_GOAL = 0.9;
const EVENT_RATE_GOAL = 0.9;
const EVENT_RATE_FROM = 16;
const CPU_FACTOR = 1.5;
const CPU_AT = 16;
const FIRST_BYTE_P99_FACTOR = 2;
const FIRST_BYTE_AT = [16, 64];
const WAVE_GROWTH_MB = 10;
const SETTLED_ALLOWANCE_MB = 30;

const log = (line: string): void => console.log(`[bench:proxy] ${line}`);
const isNimbra = (p: BenchPath): boolean => p.name.startsWith('Nimbra');

type PerRepeat = Array<Record<string, number>>;
const column = (rows: PerRepeat, name: string): number[] => rows.map((row) => row[name]!);
const shareOf = (rows: PerRepeat, name: string, base: string): number[] => rows.map((row) => row[name]! / row[base]!);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const standIn = forkModule<StandInReport>(path.join(__dirname, 'support', 'stand-in-process.ts'), []);
  let stopPaths = async (): Promise<void> => undefined;
  try {
    const { origin } = await standIn.next((r): r is { origin: string } => 'origin' in r);
    const relay = async (settings: Extract<StandInCommand, { relay: unknown }>['relay']): Promise<void> => {
      standIn.send({ relay: settings } satisfies StandInCommand);
      await standIn.next((r): r is { ok: true } => 'ok' in r);
    };
    const bench = await startBenchPaths(origin, root, log);
    stopPaths = bench.stop;
    const { paths } = bench;
    const find = (name: string): BenchPath | undefined => paths.find((p) => p.name === name);
    const floor = 'minimal Node proxy';
    const nimbras = paths.filter(isNimbra);
    const measured = paths.filter((p) => p.pid !== null);
    log(`node ${process.version}; paths: ${paths.map((p) => p.name).join(', ')}; ${REPEATS} repeats, paths interleaved in a rotating order; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);

    // Resting memory: every process started and settled, before any call.
    await sleep(REST_SETTLE_MS);
    const resting = new Map(measured.map((p) => [p.name, rssMB(p.pid!)]));
    log(`memory at rest, before any call: ${measured.map((p) => `${p.name} ${say(resting.get(p.name)!, 0)} MB`).join(', ')}`);

    // Latency of short answers: one request per path per round.
    for (const kind of SAMPLES > 0 ? (['whole', 'stream'] as const) : []) {
      const p50s: PerRepeat = [];
      const p99s: PerRepeat = [];
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        const samples = new Map<string, number[]>([...paths.map((p) => [p.name, []] as [string, number[]]), ['keys', []]]);
        const senders = [...paths.map((p) => ({ name: p.name, send: () => p.send(kind) })), { name: 'keys', send: bench.keys }];
        for (let round = 0; round < WARM_UP + SAMPLES; round += 1) {
          for (let i = 0; i < senders.length; i += 1) {
            const sender = senders[(round + i) % senders.length]!;
            const timing = await sender.send();
            if (round >= WARM_UP) samples.get(sender.name)!.push(timing.ms);
          }
        }
        p50s.push(Object.fromEntries([...samples].map(([name, values]) => [name, percentile(values, 50)])));
        p99s.push(Object.fromEntries([...samples].map(([name, values]) => [name, percentile(values, 99)])));
      }
      const label = kind === 'whole' ? 'non-streamed' : 'streamed';
      const added = (rows: PerRepeat, name: string): number[] => rows.map((row) => row[name]! - row.direct!);
      log(`${label} p50: ${[...paths.map((p) => p.name), 'keys'].map((name) => `${name} ${range(column(p50s, name))} ms`).join(', ')}`);
      log(`${label} p99: ${[...paths.map((p) => p.name), 'keys'].map((name) => `${name} ${range(column(p99s, name))} ms`).join(', ')}`);
      // The hop's own cost: what Nimbra adds beyond its one key listing. The p99 is set against the minimal
      // Node proxy, which makes the same two upstream requests.
      const p99Allowed = p99s.map((row) => P99_FACTOR * (row[floor]! - row.direct!));
      for (const nimbra of nimbras) {
        const beyondListing = p50s.map((row) => row[nimbra.name]! - row.direct! - row.keys!);
        log(
          `${label} added by ${nimbra.name}: p50 ${range(added(p50s, nimbra.name))} ms, minus one key listing ${range(beyondListing.map((x) => x * 1000), 0)} µs ` +
            `(goal ≤ ${P50_ALLOWANCE_MS * 1000} µs: ${verdict(beyondListing.every((x) => x <= P50_ALLOWANCE_MS))}), ` +
            `p99 ${range(added(p99s, nimbra.name))} ms (goal ≤ ${P99_FACTOR} × the minimal Node proxy's = ${range(p99Allowed)} ms: ${verdict(p99s.every((row, i) => row[nimbra.name]! - row.direct! <= p99Allowed[i]!))})`,
        );
      }
      log(`${label} added by the references: ${paths.filter((p) => !isNimbra(p) && p.name !== 'direct').map((p) => `${p.name} p50 ${range(added(p50s, p.name))} / p99 ${range(added(p99s, p.name))} ms`).join(', ')}`);
    }

    // Token-sized events: waves of streams at each concurrency. Right before each timed wave an untimed one
    // makes the path's connections, so the timed wave leaves the TLS set-up out (idle connections close after
    // a few seconds, so an earlier warm-up would not hold until the path's turn).
    await relay({ pieces: EVENTS_PER_STREAM, chunkBytes: TOKEN_TEXT_BYTES, pieceEveryTurn: true });
    for (const concurrency of CONCURRENCY) {
      const streams = Math.max(Math.ceil(WAVE_EVENTS / EVENTS_PER_STREAM), concurrency);
      const rates: PerRepeat = [];
      const p50s: PerRepeat = [];
      const p99s: PerRepeat = [];
      const cpu: PerRepeat = [];
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        const row = { rate: {} as Record<string, number>, p50: {} as Record<string, number>, p99: {} as Record<string, number>, cpu: {} as Record<string, number> };
        for (let i = 0; i < paths.length; i += 1) {
          const p = paths[(repeat + concurrency + i) % paths.length]!;
          await wave(() => p.send('tokens'), concurrency, concurrency);
          const cpuBefore = p.pid === null ? 0 : mainThreadCpuMicros(p.pid);
          const result = await wave(() => p.send('tokens'), concurrency, streams);
          const events = result.streams * EVENTS_PER_STREAM;
          row.rate[p.name] = events / (result.ms / 1000);
          row.p50[p.name] = percentile(result.firstBytes, 50);
          row.p99[p.name] = percentile(result.firstBytes, 99);
          if (p.pid !== null) row.cpu[p.name] = (mainThreadCpuMicros(p.pid) - cpuBefore) / events;
        }
        rates.push(row.rate);
        p50s.push(row.p50);
        p99s.push(row.p99);
        cpu.push(row.cpu);
      }
      const head = `tokens ×${concurrency} (${streams} streams of ${EVENTS_PER_STREAM} events of ~120 B, one per relay turn)`;
      log(`${head} events/s: ${paths.map((p) => `${p.name} ${range(column(rates, p.name).map((x) => x / 1000), 1)} k`).join(', ')}`);
      log(`${head} first byte p50: ${paths.map((p) => `${p.name} ${range(column(p50s, p.name), 1)}`).join(', ')} ms`);
      log(`${head} first byte p99: ${paths.map((p) => `${p.name} ${range(column(p99s, p.name), 1)}`).join(', ')} ms`);
      log(`${head} main-thread CPU µs per relayed event: ${measured.map((p) => `${p.name} ${range(column(cpu, p.name), 1)}`).join(', ')}`);
      for (const nimbra of nimbras) {
        const share = shareOf(rates, nimbra.name, floor);
        const parts = [`events/s ${range(share)} of the minimal Node proxy's` + (concurrency >= EVENT_RATE_FROM ? ` (goal ≥ ${EVENT_RATE_GOAL}: ${verdict(share.every((x) => x >= EVENT_RATE_GOAL))})` : '')];
        parts.push(`${range(shareOf(rates, nimbra.name, 'listing + direct'))} of listing + direct's`);
        if (FIRST_BYTE_AT.includes(concurrency)) {
          const allowed = p99s.map((row) => FIRST_BYTE_P99_FACTOR * row[floor]!);
          parts.push(`first byte p99 ${range(column(p99s, nimbra.name), 1)} ms (goal ≤ ${FIRST_BYTE_P99_FACTOR} × the minimal Node proxy's = ${range(allowed, 1)} ms: ${verdict(p99s.every((row, i) => row[nimbra.name]! <= allowed[i]!))})`);
        }
        if (concurrency === CPU_AT && find('nginx')) {
          const cpuShare = shareOf(cpu, nimbra.name, 'nginx');
          parts.push(`main-thread CPU per event ${range(cpuShare)} × nginx's (goal ≤ ${CPU_FACTOR}: ${verdict(cpuShare.every((x) => x <= CPU_FACTOR))})`);
        }
        log(`${head} ${nimbra.name}: ${parts.join(', ')}`);
      }
      if (find('nginx')) log(`${head} minimal Node proxy: events/s ${range(shareOf(rates, floor, 'nginx'))} of nginx's`);
    }

    // Long streams: big events (the median of several streams, one alone is at the mercy of one stall), then
    // many token events one per turn.
    const long = async (label: string, settings: Extract<StandInCommand, { relay: unknown }>['relay'], kind: Kind, streams: number, unit: (bytes: number, ms: number) => number, unitName: string): Promise<void> => {
      await relay(settings);
      const rates: PerRepeat = [];
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        const row: Record<string, number> = {};
        for (let i = 0; i < paths.length; i += 1) {
          const p = paths[(repeat + i) % paths.length]!;
          const each: number[] = [];
          for (let stream = 0; stream < streams; stream += 1) {
            const timing = await p.send(kind);
            each.push(unit(timing.bytes, timing.ms));
          }
          row[p.name] = median(each);
        }
        rates.push(row);
      }
      const per = streams > 1 ? ` (median of ${streams} streams per path and repeat)` : '';
      log(`${label}${per}: direct ${range(column(rates, 'direct'), 0)} ${unitName}; ` + paths.filter((p) => p.name !== 'direct').map((p) => `${p.name} ${range(shareOf(rates, p.name, 'direct'))}`).join(', ') + ' of direct');
      for (const nimbra of nimbras) {
        const share = shareOf(rates, nimbra.name, 'direct');
        log(`${label} ${nimbra.name}: ${range(share)} of direct (goal ≥ ${THROUGHPUT_GOAL}: ${verdict(share.every((x) => x >= THROUGHPUT_GOAL))})`);
      }
    };
    await long(`${(BIG_EVENTS * BIG_EVENT_BYTES) / MB} MiB stream in 64 KiB events`, { pieces: BIG_EVENTS, chunkBytes: BIG_EVENT_BYTES }, 'stream', BIG_STREAMS, (bytes, ms) => bytes / MB / (ms / 1000), 'MiB/s');
    await long(
      `${LONG_TOKEN_EVENTS} events of ~200 B, one per relay turn`,
      { pieces: LONG_TOKEN_EVENTS, chunkBytes: LONG_TOKEN_TEXT_BYTES, pieceEveryTurn: true },
      'tokens',
      1,
      (_bytes, ms) => LONG_TOKEN_EVENTS / (ms / 1000),
      'events/s',
    );

    // Memory that settles: waves of many token streams at once, the memory read after each, then a while later.
    await relay({ pieces: EVENTS_PER_STREAM, chunkBytes: TOKEN_TEXT_BYTES, pieceEveryTurn: true });
    const afterWaves = new Map<string, number[]>(measured.map((p) => [p.name, []]));
    for (let round = 0; round < MEMORY_WAVES; round += 1) {
      for (const p of measured) {
        await wave(() => p.send('tokens'), MEMORY_WAVE_STREAMS, MEMORY_WAVE_STREAMS);
        afterWaves.get(p.name)!.push(rssMB(p.pid!));
      }
    }
    await sleep(SETTLE_SECONDS * 1000);
    for (const p of measured) {
      const rest = resting.get(p.name)!;
      const waves = afterWaves.get(p.name)!;
      const second = waves[Math.min(1, waves.length - 1)]!;
      const last = waves[waves.length - 1]!;
      const later = rssMB(p.pid!);
      const goals = isNimbra(p)
        ? ` (goals: after the last wave ≤ after the second + ${WAVE_GROWTH_MB} = ${say(second + WAVE_GROWTH_MB, 0)} MB: ${verdict(last <= second + WAVE_GROWTH_MB)}; ` +
          `${SETTLE_SECONDS} s later ≤ rest + ${SETTLED_ALLOWANCE_MB} = ${say(rest + SETTLED_ALLOWANCE_MB, 0)} MB: ${verdict(later <= rest + SETTLED_ALLOWANCE_MB)})`
        : '';
      const detail = p.memory ? `; ${await p.memory()}` : '';
      log(
        `memory of ${p.name}: at rest ${say(rest, 0)} MB; after each of ${waves.length} waves of ${MEMORY_WAVE_STREAMS} token streams ${waves.map((x) => say(x, 0)).join(' → ')} MB; ` +
          `${SETTLE_SECONDS} s after the last ${say(later, 0)} MB${goals}${detail}`,
      );
    }

    // A slow client: the relay offers far more than the client reads; the proxy must hold the relay back.
    await relay({ pieces: 3200, chunkBytes: BIG_EVENT_BYTES });
    const app = find('Nimbra in app');
    if (app) await runSlowClient(app, log);

    // Switching between groups: off against on with nothing failing, and the time a switch adds.
    await relay({ pieces: 5 });
    await runFailoverRows(root, origin, log);
  } finally {
    await stopPaths().catch(() => undefined);
    await standIn.stop().catch(() => undefined);
  }
}

void main().catch((error: unknown) => {
  console.error('[bench:proxy] failed:', error);
  // Sets the exit code without forcing an exit, so pending output can still be written.
  process.exitCode = 1;
});
