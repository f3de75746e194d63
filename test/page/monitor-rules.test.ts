// Times are shown in local time: this file runs at UTC+8.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import { modalBodyMarkup, modelsTableMarkup, squareMarkup } from '../../app/nimbra/src/monitor/markup';
import {
  barHint, fmtMs, fmtPercent, historyBars, monitorContext, quotaRow, quotaView, squareCaption, type MonitorData,
} from '../../app/nimbra/src/monitor/rules';
import { monitorRecordOf, probePointOf, quotaRecordOf, type MonitorRecord, type ProbePoint, type QuotaRecord } from '../../app/nimbra/src/monitor/records';

type Rec = Record<string, unknown>;

/**
 * The settings under which monitors are shown; tests change one member at a time to reach the
 * other modes.
 */
const ON = { channel_monitor_enabled: true, channel_monitor_mode: 'v1', channel_monitor_show_quota: true };
/**
 * The status is unknown so that tests can pass null or unlisted values as the service might. The
 * reader returns null for anything that is not an object; the assertion holds because an object is
 * passed here.
 */
const mon = (id: number, group: string, status: unknown, extra: Rec = {}): MonitorRecord =>
  monitorRecordOf({ id, group_name: group, primary_status: status, ...extra })!;
const probe = (value: Rec): ProbePoint => probePointOf(value)!;
const quota = (value: Rec): QuotaRecord => quotaRecordOf(value)!;

describe('monitor context of a group', () => {
  // The rows follow the order of the decisions. Settings that are not loaded win even over a
  // failed load, then come the switch and the mode, then a failed load without monitors. Only
  // after that are monitors matched by exact group name, so 'a' and 'A ' do not belong to 'A'.
  // Among the matches the worst rank wins and the first listed wins a tie: error beats degraded,
  // and of two failed monitors id 1 is chosen. The failed monitor of group B has no influence. An
  // unlisted status is kept as it is and only labelled 未知.
  it.each<[string, MonitorData, string, { mode: string; status: string; label: string; count: number; worstId?: number }]>([
    ['settings not loaded', { settings: null, monitors: null, loadFailed: true }, 'A', { mode: 'loading', status: 'loading', label: '加载中', count: 0 }],
    ['not enabled', { settings: { ...ON, channel_monitor_enabled: false }, monitors: [mon(1, 'A', 'operational')], loadFailed: false }, 'A',
      { mode: 'off', status: 'disabled', label: '监控未开启', count: 0 }],
    ['mode other than v1 while enabled', { settings: { ...ON, channel_monitor_mode: 'v2' }, monitors: [mon(1, 'A', 'operational')], loadFailed: false }, 'A',
      { mode: 'off', status: 'disabled', label: '监控未开启', count: 0 }],
    ['never loaded and failed', { settings: ON, monitors: null, loadFailed: true }, 'A', { mode: 'load-error', status: 'load-error', label: '加载失败', count: 0 }],
    ['no monitor of the group (names compared exactly)', { settings: ON, monitors: [mon(1, 'a', 'operational'), mon(2, 'A ', 'error')], loadFailed: false }, 'A',
      { mode: 'disabled', status: 'disabled', label: '未开启监控', count: 0 }],
    ['worst of degraded and error', { settings: ON, monitors: [mon(1, 'A', 'degraded'), mon(2, 'A', 'error'), mon(3, 'B', 'failed')], loadFailed: false }, 'A',
      { mode: 'data', status: 'error', label: '系统错误', count: 2, worstId: 2 }],
    ['first among equal ranks', { settings: ON, monitors: [mon(1, 'A', 'failed'), mon(2, 'A', 'failed')], loadFailed: false }, 'A',
      { mode: 'data', status: 'failed', label: '探测失败', count: 2, worstId: 1 }],
    ['empty status beats another rank-0 monitor listed after it', { settings: ON, monitors: [mon(1, 'A', ''), mon(2, 'A', 'paused')], loadFailed: false }, 'A',
      { mode: 'empty', status: 'empty', label: '暂无检测数据', count: 2, worstId: 1 }],
    ['unknown status', { settings: ON, monitors: [mon(1, 'A', 'paused')], loadFailed: false }, 'A', { mode: 'data', status: 'paused', label: '未知', count: 1, worstId: 1 }],
  ])('%s', (_name, data, group, expected) => {
    const context = monitorContext(data, group);
    expect({ mode: context.mode, status: context.status, label: context.label, count: context.count }).toEqual({
      mode: expected.mode, status: expected.status, label: expected.label, count: expected.count,
    });
    // Record ids are text, so the expected number is converted. In the modes without a matching
    // monitor worst has no id, which the optional chaining turns into undefined.
    expect(context.worst?.id).toBe(expected.worstId === undefined ? undefined : String(expected.worstId));
  });

  it('captions the square with the monitor count when more than one matches', () => {
    const context = monitorContext({ settings: ON, monitors: [mon(1, 'A', 'degraded'), mon(2, 'A', 'error')], loadFailed: false }, 'A');
    expect(squareCaption(context)).toBe('系统错误 · 2 个监控');
    // The count appears in the caption but not in the label or the tip. The data-id is the id of
    // the group, 7, not that of the monitor that decided the state.
    const markup = squareMarkup({ id: 7, name: 'A', platform: 'openai' }, context);
    expect(markup).toContain('aria-label="渠道状态：系统错误，点击查看详情"');
    expect(markup).toContain('data-tip="渠道状态：系统错误 · 点击查看详情"');
    expect(markup).toContain('tone-bad');
    expect(markup).toContain('data-act="cfg-mon-open" data-id="7"');
  });
});

describe('history bars', () => {
  // Index 0 is the newest probe, at 08:59 UTC, and each further index is one minute older. i must
  // stay within 0 to 59, or the minute would be no valid time.
  const point = (i: number, status: string): ProbePoint => probe({ status, checked_at: `2026-12-20T08:${String(59 - i).padStart(2, '0')}:00.000Z`, latency_ms: 812.6, ping_latency_ms: null });

  it('pads ten probes with fifty placeholders on the left, newest last', () => {
    // The timeline comes newest first and the bars run oldest first, so the error at index 0 ends
    // up in bar 59. Ten probes fill bars 50 to 59; bar 50 is index 9, at 08:50 UTC, which reads
    // 16:50 in local time.
    const timeline = Array.from({ length: 10 }, (_, i) => point(i, i === 0 ? 'error' : 'operational'));
    const bars = historyBars(timeline);
    expect(bars).toHaveLength(60);
    expect(bars.slice(0, 50).every((bar) => bar.status === 'unknown' && bar.height === 15 && bar.hint === '')).toBe(true);
    expect(bars[59]).toMatchObject({ status: 'error', height: 35, tone: 'bad' });
    expect(bars[50]!.hint.startsWith('2026-12-20 16:50:00 ·')).toBe(true);
  });

  it('keeps the newest 60 of a longer timeline', () => {
    // The first 60 entries are degraded and the last 15 failed, so one failed bar would show that
    // the wrong end was cut. The modulo keeps the minutes valid and makes times repeat, so the
    // test holds only if the cut goes by position and not by time.
    const timeline = Array.from({ length: 75 }, (_, i) => point(i % 60, i < 60 ? 'degraded' : 'failed'));
    const bars = historyBars(timeline);
    expect(bars).toHaveLength(60);
    expect(bars.every((bar) => bar.status === 'degraded' && bar.height === 65 && bar.tone === 'warn')).toBe(true);
  });

  it.each([
    ['operational', 100, 'good'], ['degraded', 65, 'warn'], ['failed', 35, 'bad'], ['error', 35, 'bad'], ['odd', 15, 'neutral'],
  ])('%s bar is %i%% high and %s', (status, height, tone) => {
    // A single probe lands in the last of the 60 places, hence index 59.
    expect(historyBars([point(0, status)])[59]).toMatchObject({ height, tone });
  });

  it('writes the hint with time, label and both latencies', () => {
    // Latencies are rounded to whole milliseconds, 812.6 to 813 and 40.4 to 40. The time moves
    // from 07:41 UTC to 15:41 and loses its milliseconds.
    expect(barHint(probe({ status: 'degraded', checked_at: '2026-12-20T07:41:09.123Z', latency_ms: 812.6, ping_latency_ms: 40.4 })))
      .toBe('2026-12-20 15:41:09 · 降级 · 对话 813 ms · Ping 40 ms');
    // A null latency and one that was not sent both read as a dash.
    expect(barHint(probe({ status: 'x', checked_at: '2026-12-20T07:41:09Z', latency_ms: null }))).toBe('2026-12-20 15:41:09 · 未知 · 对话 — · Ping —');
  });
});

describe('figures and quota', () => {
  // The two formats treat unusable values differently: a latency becomes a dash, a percentage
  // becomes 0.00%. Only latencies group their thousands.
  it.each<[unknown, string, string]>([[812.6, '813 ms', '812.60%'], [null, '—', '0.00%'], [undefined, '—', '0.00%'], [1234.4, '1,234 ms', '1234.40%'], ['x', '—', '0.00%']])(
    '%s gives %s and %s', (value, ms, percent) => {
      expect(fmtMs(value)).toBe(ms);
      expect(fmtPercent(value)).toBe(percent);
    });

  // The tone turns bad from 90 on and is warn at 80. The text is rounded but the fill is not: 74.6
  // reads 75% and fills 74.6. The fill is held between 0 and 100 so that the bar stays in its
  // track, while the text still shows -3% and shortens 1500 to >999%.
  it.each<[number, string, string, number]>([[95, 'bad', '95%', 95], [90, 'bad', '90%', 90], [80, 'warn', '80%', 80], [74.6, 'good', '75%', 74.6], [1500, 'bad', '>999%', 100], [-3, 'good', '-3%', 0]])(
    'tier at %s%% is %s, reads %s, fills %s%%', (used, tone, text, fill) => {
      expect(quotaRow({ window: '5h', used_percent: used })).toEqual({ window: '5h', tone, text, fill });
    });

  it('heads the snapshot with the plan and falls back to the error text', () => {
    // Rows tell the two outcomes apart: an empty list is a successful snapshot without tiers, null
    // is a failed one, whose error text is shown or replaced by a general one.
    expect(quotaView(quota({ success: true, plan_level: 'Pro', tiers: [] }))).toEqual({ heading: '配额快照 · Pro', rows: [], error: '' });
    expect(quotaView(quota({ success: false, error: '配额接口超时' }))).toMatchObject({ heading: '配额快照', rows: null, error: '配额接口超时' });
    expect(quotaView(quota({ success: false }))).toMatchObject({ error: '配额暂不可用' });
  });
});

describe('modal body', () => {
  // The name holds markup characters: it must be compared raw to find its monitors and escaped
  // only when written out.
  const group = { id: 1, name: '默认<分组>', platform: 'openai' };
  const timer = { auto: true, interval: 60, left: 60 };
  // The context is computed from the same data as in the page, so these tests cover the path from
  // records to markup. modelsMarkup of null stands for a model list that is still loading.
  const body = (data: MonitorData) =>
    modalBodyMarkup({ group, context: monitorContext(data, group.name), settings: data.settings, window: '15d', timer, modelsMarkup: null });

  it.each<[string, MonitorData, string]>([
    ['off', { settings: { ...ON, channel_monitor_mode: 'v0' }, monitors: [], loadFailed: false }, '渠道监控功能未开启；管理员可在后台开启（V1 模式）后此处展示实时状态。'],
    ['disabled', { settings: ON, monitors: [], loadFailed: false }, '当前分组未开启监控；管理员在后台为该分组配置监控后，此处展示可用率与延迟。'],
    ['load-error', { settings: ON, monitors: null, loadFailed: true }, '监控状态加载失败，请点「刷新」重试。'],
    ['loading', { settings: null, monitors: null, loadFailed: false }, '正在加载渠道状态…'],
    ['empty', { settings: ON, monitors: [mon(1, group.name, null)], loadFailed: false }, '监控已开启，暂无检测数据。'],
  ])('in mode %s shows only its note', (_mode, data, text) => {
    // The exact comparison proves that nothing else is shown: no figures, no window buttons and no
    // countdown.
    expect(body(data)).toBe(`<div class="mon-note">${text}</div>`);
  });

  it('in mode data shows the figures of the chosen window, the worst-state note and the quota', () => {
    // Monitor 6 is degraded and so outranks monitor 5, and the figures below are its own. The
    // window 15d picks availability_15d: 97.256 reads 97.26%. The latency 1500.4 reads 1,500 ms,
    // and the ping, which was not sent, a dash.
    const monitors = [
      mon(5, group.name, 'operational'),
      mon(6, group.name, 'degraded', { name: '', provider: '', primary_model: '', availability_15d: 97.256, primary_latency_ms: 1500.4, extra_models: ['a', 'b'],
        latest_quota: { success: true, tiers: [{ window: '5h', used_percent: 95 }] } }),
    ];
    const markup = body({ settings: ON, monitors, loadFailed: false });
    expect(markup).toContain('15天可用率</div><div class="mon-fig-value">97.26%');
    expect(markup).toContain('对话延迟</div><div class="mon-fig-value">1,500 ms');
    expect(markup).toContain('端点 Ping</div><div class="mon-fig-value">—');
    expect(markup).toContain('额外模型</div><div class="mon-fig-value">2 项');
    expect(markup).toContain('所属分组 · 默认&lt;分组&gt; · 该分组共 2 个监控，当前显示最差状态');
    expect(markup).toContain('OpenAI · 主模型 —');
    expect(markup).toContain('<div class="mon-ov-name">默认&lt;分组&gt;</div>');
    expect(markup).toContain('data-mon-id="6">模型明细加载中…');
    expect(markup).toContain('配额快照');
    expect(markup).toContain('>60s 后刷新<');
    expect(markup).toMatch(/data-v="15d" aria-pressed="true">15天/);
    expect(markup).not.toContain('<div>默认<分组>');
    // The monitor still carries its quota; the setting alone hides the block.
    const hidden = body({ settings: { ...ON, channel_monitor_show_quota: false }, monitors, loadFailed: false });
    expect(hidden).not.toContain('配额快照');
  });

  it('lists the models of a status detail', () => {
    // The model named quota is shown as 配额, others by their own escaped name. Rounding can reach
    // the full figure: 99.999 reads 100.00% and 99.5 reads 100 ms. The second row sends no figures
    // and still gets its cells.
    const table = modelsTableMarkup({ models: [
      { model: 'quota', latest_status: 'operational', latest_latency_ms: 99.5, availability_7d: 100, availability_15d: null, availability_30d: 99.999, avg_latency_7d_ms: null },
      { model: '<b>x</b>', latest_status: 'weird' },
    ] });
    expect(table).toContain('<td>配额</td><td><span class="mon-chip tone-good">正常</span></td><td>100 ms</td><td>100.00%</td><td>0.00%</td><td>100.00%</td><td>—</td>');
    expect(table).toContain('<td>&lt;b&gt;x&lt;/b&gt;</td><td><span class="mon-chip tone-neutral">未知</span></td>');
    expect(modelsTableMarkup({ models: [] })).toBe('<div class="mon-empty">暂无模型检测数据。</div>');
  });
});

describe('monitor list reading', () => {
  // The id has three outcomes: absent gives null and no status detail is read, null gives empty
  // text and is still read, and 0 gives '0' rather than counting as absent. Lists differ as well:
  // a probe that is no object leaves a null in its place, because position decides its bar, while
  // such a tier is dropped.
  it.each<[string, Rec, Partial<MonitorRecord>]>([
    ['no id: no status detail is read', { group_name: 'A' }, { id: null }],
    ['a numeric id as text', { id: 0 }, { id: '0' }],
    ['a null id as empty text, still read', { id: null }, { id: '' }],
    ['a group name that is not text matches no group', { group_name: 7 }, { group_name: null }],
    ['a status that is not text counts as no data', { primary_status: 3 }, { primary_status: '' }],
    ['latency sent as text', { primary_latency_ms: '120.5', availability_7d: 'x' }, { primary_latency_ms: 120.5, availability_7d: null }],
    ['only the count of extra models', { extra_models: ['a', null, 'b'] }, { extra_model_count: 3 }],
    ['extra models that are not a list', { extra_models: 'a' }, { extra_model_count: 0 }],
    ['a probe that is not an object keeps its place', { timeline: ['x', { status: 'operational' }] },
      { timeline: [null, { status: 'operational', checked_at: '', latency_ms: null, ping_latency_ms: null }] }],
    ['a quota that is not an object is none', { latest_quota: 'x' }, { latest_quota: null }],
    ['a quota plan and tier window shown as text, tiers that are not objects left out',
      { latest_quota: { success: true, plan_level: 2, tiers: [{ window: 5, used_percent: '80' }, 'x'] } },
      { latest_quota: { success: true, error: '', plan_level: '2', tiers: [{ window: '5', used_percent: 80 }] } }],
  ])('%s', (_name, raw, expected) => {
    expect(monitorRecordOf(raw)).toMatchObject(expected);
  });

  it('keeps a non-object probe among the newest 60, as the service counted it', () => {
    // The null stands first, as the newest of 61 entries. It uses up one of the 60 places, so 59
    // failed bars remain; were it dropped before the cut, there would be 60.
    const timeline = [null, ...Array.from({ length: 60 }, () => probe({ status: 'failed' }))];
    expect(historyBars(timeline).filter((bar) => bar.status === 'failed')).toHaveLength(59);
    expect(monitorRecordOf('x')).toBeNull();
  });
});
