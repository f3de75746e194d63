// Seed of the stand-in's channel monitors: the public monitor switch, monitors per group with their probe
// history, and the per-model status details.

export interface MonitorProbe {
  status: string;
  checked_at: string;
  /**
   * Null when the probe got no answer to time, so consumers must not treat it as zero.
   */
  latency_ms: number | null;
  ping_latency_ms: number | null;
}

export interface FixtureMonitor {
  id: number;
  group_name: string;
  name: string;
  provider: string;
  primary_model: string;
  /**
   * Written by hand in the seed, not computed from the timeline: monitor 72 is degraded although
   * its newest probe is operational.
   */
  primary_status: string;
  primary_latency_ms: number | null;
  primary_ping_latency_ms: number | null;
  /**
   * Percentages from 0 to 100. Each window can be null on its own: monitor 73 has no 15-day figure
   * but has the other two.
   */
  availability_7d: number | null;
  availability_15d: number | null;
  availability_30d: number | null;
  extra_models: string[];
  /** Newest first. */
  timeline: MonitorProbe[];
  /**
   * Three cases are seeded: a successful reading with tiers, a failed one that carries just an
   * error text, and no quota at all.
   */
  latest_quota?: {
    success: boolean;
    error?: string;
    plan_level?: string;
    tiers?: Array<{ window: string; used_percent: number }>;
  };
}

/**
 * The rows repeat the monitor's own latency and availability by hand, so a change to the primary
 * model's figures in `monitors` must be made here too. A monitor may also have an empty model
 * list, as 72 does.
 */
export interface MonitorStatusModel {
  model: string;
  latest_status: string;
  latest_latency_ms: number | null;
  availability_7d: number | null;
  availability_15d: number | null;
  availability_30d: number | null;
  avg_latency_7d_ms: number | null;
}

export interface MonitorFixture {
  settings: {
    channel_monitor_enabled: boolean;
    channel_monitor_mode: string;
    channel_monitor_show_quota: boolean;
  };
  monitors: FixtureMonitor[];
  /** Status detail per monitor id. */
  status: Record<number, { models: MonitorStatusModel[] }>;
}

/**
 * Months count from zero in Date.UTC, so 11 is December: this is 2026-12-20T08:00:00Z. Being
 * fixed, it gives the same probe times on every run, unlike the message feed, which follows the
 * clock.
 */
const NEWEST_PROBE_MS = Date.UTC(2026, 11, 20, 8, 0, 0);
const PROBE_EVERY_MS = 60_000;

/** `count` probes newest first, one a minute; every `badEvery`-th one in `badStatus`. */
function probes(count: number, badEvery: number, badStatus: string): MonitorProbe[] {
  // Index 0 is the newest probe and each further index lies one minute earlier, which gives the
  // newest-first order that `timeline` promises.
  return Array.from({ length: count }, (_, i) => {
    // Bad probes close each run of `badEvery`: with 9 they are indexes 8, 17, 26 and so on, 8 of
    // them in 72 probes. The newest probe is therefore good unless `badEvery` is 1, and 0 yields
    // no bad ones.
    const bad = badEvery > 0 && i % badEvery === badEvery - 1;
    // A degraded probe still answered, so it keeps its latencies; another bad status gets null for
    // both. The figures cycle with periods 7 and 5 to vary without randomness: index 8 is checked
    // at 07:52 with latency 800 + 1 × 45.4 = 845.4 and ping 40 + 3 × 3.2 = 49.6.
    return {
      status: bad ? badStatus : 'operational',
      checked_at: new Date(NEWEST_PROBE_MS - i * PROBE_EVERY_MS).toISOString(),
      latency_ms: bad && badStatus !== 'degraded' ? null : 800 + (i % 7) * 45.4,
      ping_latency_ms: bad && badStatus !== 'degraded' ? null : 40 + (i % 5) * 3.2,
    };
  });
}

/**
 * Builds new objects on each call, so changes made to one service's fixture do not show up in
 * another's.
 */
export function createMonitorFixture(): MonitorFixture {
  return {
    settings: { channel_monitor_enabled: true, channel_monitor_mode: 'v1', channel_monitor_show_quota: true },
    monitors: [
      {
        id: 71,
        group_name: '默认分组',
        name: 'OpenAI 主通道',
        provider: 'openai',
        primary_model: 'gpt-4o',
        primary_status: 'operational',
        primary_latency_ms: 812.6,
        primary_ping_latency_ms: 41.2,
        availability_7d: 99.512,
        availability_15d: 98.7,
        availability_30d: 97.25,
        extra_models: ['gpt-4o-mini', 'text-embedding-3-small'],
        timeline: probes(72, 9, 'degraded'),
        latest_quota: { success: true, plan_level: 'Pro', tiers: [{ window: '5h', used_percent: 42.4 }, { window: '7d', used_percent: 80 }] },
      },
      {
        id: 72,
        group_name: 'Claude 分组',
        name: 'Claude 主通道',
        provider: 'anthropic',
        primary_model: 'claude-sonnet-4-5',
        primary_status: 'degraded',
        primary_latency_ms: 2310,
        primary_ping_latency_ms: 88,
        availability_7d: 95,
        availability_15d: 96.5,
        availability_30d: 97,
        extra_models: ['claude-haiku-4-5'],
        timeline: probes(60, 3, 'degraded'),
      },
      {
        id: 73,
        group_name: 'Claude 分组',
        name: 'Claude 备用通道',
        provider: 'anthropic',
        primary_model: 'claude-haiku-4-5',
        primary_status: 'error',
        primary_latency_ms: null,
        primary_ping_latency_ms: 120.4,
        availability_7d: 60.5,
        availability_15d: null,
        availability_30d: 70,
        extra_models: [],
        timeline: probes(10, 2, 'error'),
        latest_quota: { success: false, error: '配额接口超时' },
      },
    ],
    status: {
      71: {
        models: [
          { model: 'gpt-4o', latest_status: 'operational', latest_latency_ms: 812.6, availability_7d: 99.512, availability_15d: 98.7, availability_30d: 97.25, avg_latency_7d_ms: 790.2 },
          { model: 'quota', latest_status: 'operational', latest_latency_ms: null, availability_7d: 100, availability_15d: 100, availability_30d: 100, avg_latency_7d_ms: null },
        ],
      },
      72: { models: [] },
      73: {
        models: [
          { model: 'claude-haiku-4-5', latest_status: 'error', latest_latency_ms: null, availability_7d: 60.5, availability_15d: null, availability_30d: 70, avg_latency_7d_ms: 1500 },
        ],
      },
    },
  };
}
