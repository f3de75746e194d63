// Model proxy benchmark: the same model requests sent straight to the relay, after one key listing, through
// nginx, through a minimal Node proxy, and through Nimbra's proxy in the running app (browser shell, window,
// signed in through the form, a configuration applied) and in a process of its own, interleaved per repeat.
// The relay and the key listing run in the stand-in's own process. Every figure stands beside its goal, as a
// range over the repeats. Run: npm run bench proxy
//   BENCH_PROXY_SAMPLES   latency samples per path and kind (2000)
//   BENCH_WAVE_EVENTS     token events per wave at least (24000)
//   BENCH_SETTLE_SECONDS  wait before the memory is read again after the waves (60)
//   BENCH_CONCURRENCY     streams at once of the token waves (1,16,64,256)
//   BENCH_BEFORE_ROOT     another built checkout: its two Nimbra rows run beside these
//   BENCH_CPU_PROF        a folder: CPU profiles of the processes measured
import path from 'node:path';
import { forkModule } from './support/children';
import { cpuMicros, rssMB } from './support/proc-stats';
import { startBenchPaths, type BenchPath, type Kind } from './support/proxy-paths';
import { percentile } from './support/figures';
import { wave } from './support/proxy-exchange';
import { range, say, verdict } from './support/report';
import type { StandInCommand, StandInReport } from './support/stand-in-process';
import { runSlowClient } from './support/slow-client';

const SAMPLES = Number(process.env.BENCH_PROXY_SAMPLES ?? 2000);
const WAVE_EVENTS = Number(process.env.BENCH_WAVE_EVENTS ?? 24_000);
const SETTLE_SECONDS = Number(process.env.BENCH_SETTLE_SECONDS ?? 60);
const REPEATS = 3;
const WARM_UP = 100;
const CONCURRENCY = (process.env.BENCH_CONCURRENCY ?? '1,16,64,256').split(',').map(Number);
/** Events of one token stream, each about 120 B, one per relay turn. */
const EVENTS_PER_STREAM = 300;
const TOKEN_TEXT_BYTES = 5;
const LONG_TOKEN_EVENTS = 20_000;
const LONG_TOKEN_TEXT_BYTES = 85;
const BIG_EVENTS = 1024;
const BIG_EVENT_BYTES = 64 * 1024;
const MB = 1024 * 1024;
/** Goals. */
const P50_ALLOWANCE_MS = 0.3;
const P99_FACTOR = 2;
const THROUGHPUT_GOAL = 0.9;
const EVENT_RATE_GOAL = 0.9;
const FIRST_BYTE_P99_ALLOWANCE_MS = 2;
const MEMORY_ALLOWANCE_MB = 10;

const log = (line: string): void => console.log(`[bench:proxy] ${line}`);
const isNimbra = (p: BenchPath): boolean => p.name.startsWith('Nimbra');

type PerRepeat = Array<Record<string, number>>;
const column = (rows: PerRepeat, name: string): number[] => rows.map((row) => row[name]!);
const shareOf = (rows: PerRepeat, name: string, base: string): number[] => rows.map((row) => row[name]! / row[base]!);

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
    log(`node ${process.version}; paths: ${paths.map((p) => p.name).join(', ')}; ${REPEATS} repeats, paths interleaved in a rotating order`);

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
      for (const nimbra of nimbras) {
        const p50Met = p50s.every((row) => row[nimbra.name]! - row.direct! <= row.keys! + P50_ALLOWANCE_MS);
        const nginx = find('nginx');
        const p99Allowed = nginx ? p99s.map((row) => P99_FACTOR * (row.nginx! - row.direct!)) : [];
        const p99Met = nginx ? p99s.every((row, i) => row[nimbra.name]! - row.direct! <= p99Allowed[i]!) : false;
        log(
          `${label} added by ${nimbra.name}: p50 ${range(added(p50s, nimbra.name))} ms (goal ≤ key listing + ${P50_ALLOWANCE_MS} = ${range(p50s.map((row) => row.keys! + P50_ALLOWANCE_MS))} ms: ${verdict(p50Met)}), ` +
            `p99 ${range(added(p99s, nimbra.name))} ms` + (nginx ? ` (goal ≤ ${P99_FACTOR} × nginx's = ${range(p99Allowed)} ms: ${verdict(p99Met)})` : ''),
        );
      }
      log(`${label} added by the references: ${paths.filter((p) => !isNimbra(p) && p.name !== 'direct').map((p) => `${p.name} p50 ${range(added(p50s, p.name))} / p99 ${range(added(p99s, p.name))} ms`).join(', ')}`);
    }

    // Resting memory: after the short requests, before the token waves.
    const resting = new Map(measured.map((p) => [p.name, rssMB(p.pid!)]));

    // Token-sized events: waves of streams at each concurrency.
    await relay({ pieces: EVENTS_PER_STREAM, chunkBytes: TOKEN_TEXT_BYTES, pieceEveryTurn: true });
    const afterWave = new Map<string, number>();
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
          const cpuBefore = p.pid === null ? 0 : cpuMicros(p.pid);
          const result = await wave(() => p.send('tokens'), concurrency, streams);
          const events = result.streams * EVENTS_PER_STREAM;
          row.rate[p.name] = events / (result.ms / 1000);
          row.p50[p.name] = percentile(result.firstBytes, 50);
          row.p99[p.name] = percentile(result.firstBytes, 99);
          if (p.pid !== null) {
            row.cpu[p.name] = (cpuMicros(p.pid) - cpuBefore) / events;
            afterWave.set(p.name, Math.max(afterWave.get(p.name) ?? 0, rssMB(p.pid)));
          }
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
      log(`${head} CPU µs per relayed event of the proxy's process: ${measured.map((p) => `${p.name} ${range(column(cpu, p.name), 1)}`).join(', ')}`);
      for (const nimbra of nimbras) {
        const share = shareOf(rates, nimbra.name, floor);
        const parts = [`events/s ${range(share)} of the minimal Node proxy's (goal ≥ ${EVENT_RATE_GOAL}: ${verdict(share.every((x) => x >= EVENT_RATE_GOAL))})`];
        parts.push(`${range(shareOf(rates, nimbra.name, 'listing + direct'))} of listing + direct's`);
        if (concurrency === 16) {
          const allowed = p99s.map((row) => row[floor]! + FIRST_BYTE_P99_ALLOWANCE_MS);
          parts.push(`first byte p99 ${range(column(p99s, nimbra.name), 1)} ms (goal ≤ minimal Node proxy's + ${FIRST_BYTE_P99_ALLOWANCE_MS} = ${range(allowed, 1)} ms: ${verdict(p99s.every((row, i) => row[nimbra.name]! <= allowed[i]!))})`);
        }
        log(`${head} ${nimbra.name}: ${parts.join(', ')}`);
      }
      if (find('nginx')) log(`${head} minimal Node proxy: events/s ${range(shareOf(rates, floor, 'nginx'))} of nginx's`);
    }

    // Long streams: big events, then many token events one per turn.
    const long = async (label: string, settings: Extract<StandInCommand, { relay: unknown }>['relay'], kind: Kind, unit: (bytes: number, ms: number) => number, unitName: string): Promise<void> => {
      await relay(settings);
      const rates: PerRepeat = [];
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        const row: Record<string, number> = {};
        for (let i = 0; i < paths.length; i += 1) {
          const p = paths[(repeat + i) % paths.length]!;
          const timing = await p.send(kind);
          row[p.name] = unit(timing.bytes, timing.ms);
        }
        rates.push(row);
      }
      log(`${label}: direct ${range(column(rates, 'direct'), 0)} ${unitName}; ` + paths.filter((p) => p.name !== 'direct').map((p) => `${p.name} ${range(shareOf(rates, p.name, 'direct'))}`).join(', ') + ' of direct');
      for (const nimbra of nimbras) {
        const share = shareOf(rates, nimbra.name, 'direct');
        log(`${label} ${nimbra.name}: ${range(share)} of direct (goal ≥ ${THROUGHPUT_GOAL}: ${verdict(share.every((x) => x >= THROUGHPUT_GOAL))})`);
      }
    };
    await long(`${(BIG_EVENTS * BIG_EVENT_BYTES) / MB} MiB stream in 64 KiB events`, { pieces: BIG_EVENTS, chunkBytes: BIG_EVENT_BYTES }, 'stream', (bytes, ms) => bytes / MB / (ms / 1000), 'MiB/s');
    await long(
      `${LONG_TOKEN_EVENTS} events of ~200 B, one per relay turn`,
      { pieces: LONG_TOKEN_EVENTS, chunkBytes: LONG_TOKEN_TEXT_BYTES, pieceEveryTurn: true },
      'tokens',
      (_bytes, ms) => LONG_TOKEN_EVENTS / (ms / 1000),
      'events/s',
    );

    // Memory a while after the waves, against the resting figure.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_SECONDS * 1000));
    for (const p of measured) {
      const rest = resting.get(p.name)!;
      const later = rssMB(p.pid!);
      const goal = isNimbra(p) ? ` (goal ≤ resting + ${MEMORY_ALLOWANCE_MB}: ${verdict(later <= rest + MEMORY_ALLOWANCE_MB)})` : '';
      const detail = p.memory ? `; ${await p.memory()}` : '';
      log(`memory of ${p.name}: resting ${say(rest, 0)} MB, highest after a token wave ${say(afterWave.get(p.name) ?? 0, 0)} MB, ${SETTLE_SECONDS} s after the waves ${say(later, 0)} MB${goal}${detail}`);
    }

    // A slow client: the relay offers far more than the client reads; the proxy must hold the relay back.
    await relay({ pieces: 3200, chunkBytes: BIG_EVENT_BYTES });
    const app = find('Nimbra in app');
    if (app) await runSlowClient(app, log);
  } finally {
    await stopPaths().catch(() => undefined);
    await standIn.stop().catch(() => undefined);
  }
}

void main().catch((error: unknown) => {
  console.error('[bench:proxy] failed:', error);
  process.exitCode = 1;
});
