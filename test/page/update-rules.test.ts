/*
 * Table-driven checks of the update rules, which turn one update record into what the page shows
 * and does: the entry text and look, the banner, the click results, the forced-update mask text,
 * and the cleaning of raw input from the bridge. Cases start from an idle record and name just the
 * fields that differ, so a row reads as the difference that matters. The rules are called directly
 * with plain values, with no page, timer or shared mutable state, so the cases can run in any
 * order. Expected texts are compared in full, so a wording change in the rules must be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerClick, bannerContent, clampProgress, entryClick, entryLook, entryText, forcedClick, installerAddress, maskText,
  readUpdateRecord, type UpdateRecord,
} from '../../app/nimbra/src/update/rules';

/**
 * Every field is present because the rules take a complete record; rec() copies this object and
 * lays a case's fields over it, so no case changes it for another.
 */
const IDLE: UpdateRecord = { phase: 'idle', forced: false, portable: false, progress: 0, version: '', error: '' };
const rec = (fields: Partial<UpdateRecord>): UpdateRecord => ({ ...IDLE, ...fields });

describe('update entry per record', () => {
  // Columns are label, changed fields, running version, text and look. The rows fix the
  // precedence: an error or dev-skip reads as up to date, a forced record turns that into the
  // checking text, and an available phase wins over forced. A portable record that is available or
  // forced points to the website instead and is never "hot".
  it.each<[string, Partial<UpdateRecord>, string, string, string]>([
    ['idle, version known', {}, '1.0.83', '当前版本 V1.0.83 · 已是最新', 'quiet'],
    ['idle, version unknown', {}, '', '已是最新版本', 'quiet'],
    ['dev-skip', { error: 'dev-skip' }, '1.0.83', '当前版本 V1.0.83 · 已是最新', 'quiet'],
    ['error', { phase: 'error', error: 'net::ERR' }, '1.0.83', '当前版本 V1.0.83 · 已是最新', 'quiet'],
    ['portable idle', { portable: true }, '1.0.83', '当前版本 V1.0.83 · 已是最新', 'quiet'],
    ['available', { phase: 'available', version: '1.0.84' }, '1.0.83', '⬆ 新版本 V1.0.84 · 点击更新', 'hot'],
    ['available, no version', { phase: 'available' }, '1.0.83', '⬆ 发现新版本 · 点击更新', 'hot'],
    ['portable available', { phase: 'available', version: '1.0.84', portable: true }, '1.0.83', '新版本 V1.0.84 · 前往官网下载', 'plain'],
    ['portable forced, no version', { forced: true, portable: true }, '1.0.83', '前往官网下载最新版', 'plain'],
    ['downloading', { phase: 'downloading', progress: 42 }, '1.0.83', '更新中 42%', 'busy'],
    ['downloaded', { phase: 'downloaded', version: '1.0.84' }, '1.0.83', '更新已就绪 · 正在重启安装', 'plain'],
    ['forced while idle', { forced: true }, '1.0.83', '检查更新中…', 'plain'],
    ['forced after an error', { phase: 'error', forced: true }, '1.0.83', '检查更新中…', 'plain'],
    ['forced and available', { phase: 'available', forced: true, version: '2.0.0' }, '1.0.83', '⬆ 新版本 V2.0.0 · 点击更新', 'hot'],
  ])('%s', (_label, fields, appVersion, text, look) => {
    expect(entryText(rec(fields), appVersion)).toBe(text);
    expect(entryLook(rec(fields))).toBe(look);
  });
});

describe('update banner per record', () => {
  // A null expectation means no banner. The forced flag brings the banner up even in the idle
  // phase, while an error alone does not. When the update is downloaded without a known version,
  // the sub line becomes empty rather than showing a bare V.
  it.each<[string, Partial<UpdateRecord>, { title: string; sub: string } | null]>([
    ['idle', {}, null],
    ['error', { phase: 'error', error: 'x' }, null],
    ['available', { phase: 'available', version: '1.0.84' }, { title: '发现新版本 V1.0.84，点击立即更新', sub: '下载完成后自动安装重启' }],
    ['portable available', { phase: 'available', version: '1.0.84', portable: true }, { title: '发现新版本 V1.0.84，点击立即更新', sub: '免安装版请前往官网下载新版' }],
    ['downloading', { phase: 'downloading', progress: 42 }, { title: '更新下载中 42%', sub: '完成后自动安装重启' }],
    ['downloaded', { phase: 'downloaded', version: '1.0.84' }, { title: '更新已就绪 · 正在重启安装', sub: '即将进入 V1.0.84' }],
    ['downloaded, no version', { phase: 'downloaded' }, { title: '更新已就绪 · 正在重启安装', sub: '' }],
    ['forced while idle', { forced: true }, { title: '发现新版本 V，点击立即更新', sub: '下载完成后自动安装重启' }],
  ])('%s', (_label, fields, expected) => {
    expect(bannerContent(rec(fields), false)).toEqual(expected);
  });

  it('stays hidden once dismissed, and without a record', () => {
    // This same record gives a banner in the table above, so the dismissed flag alone accounts for
    // the null.
    expect(bannerContent(rec({ phase: 'available', version: '1.0.84' }), true)).toBeNull();
    expect(bannerContent(null, false)).toBeNull();
  });
});

describe('clicks per record', () => {
  // The three surfaces differ on purpose: while downloading or downloaded, the entry and the
  // banner ignore clicks, but the forced button still gives "start". A portable record never gives
  // "start"; it opens the website or shows a toast.
  it.each<[string, Partial<UpdateRecord> | null, string, string, string]>([
    // label, record, entry, banner, forced button
    ['no record', null, 'none', 'none', 'none'],
    ['idle', {}, 'toast:当前已是最新版本 V1.0.83', 'none', 'start'],
    ['portable idle', { portable: true }, 'toast:免安装版请到官网重新下载获取新版本', 'open', 'toast:免安装版请到官网重新下载获取新版本'],
    ['available', { phase: 'available', version: '1.0.84' }, 'start', 'start', 'start'],
    ['portable available', { phase: 'available', version: '1.0.84', portable: true }, 'open', 'open', 'open'],
    ['downloading', { phase: 'downloading', progress: 42 }, 'none', 'none', 'start'],
    ['downloaded', { phase: 'downloaded' }, 'none', 'none', 'start'],
    ['forced while idle', { forced: true }, 'none', 'none', 'start'],
    ['portable forced', { forced: true, portable: true }, 'open', 'open', 'open'],
  ])('%s', (_label, fields, entry, banner, forced) => {
    // A null row has to stay null, because rec(null) would spread to the idle record and test a
    // different case.
    const record = fields ? rec(fields) : null;
    // Folds a click into one string so the table can check the kind and, for toasts, the text too.
    const name = (click: ReturnType<typeof entryClick>) => (click.kind === 'toast' ? `toast:${click.text}` : click.kind);
    expect(name(entryClick(record, '1.0.83'))).toBe(entry);
    expect(name(bannerClick(record))).toBe(banner);
    expect(name(forcedClick(record, '1.0.83'))).toBe(forced);
  });

  it('the up-to-date toast has nothing after the V while the running version is unknown', () => {
    expect(entryClick(IDLE, '')).toEqual({ kind: 'toast', text: '当前已是最新版本 V' });
  });
});

describe('forced-update mask text', () => {
  it('names the newest version when known, else keeps its text', () => {
    // The text needs both the forced flag and a version; dropping either one gives null, as the
    // next two checks show.
    expect(maskText(rec({ forced: true, version: '1.0.90' }))).toBe('当前版本低于最低可用版本（最新版 V1.0.90），请立即更新。');
    expect(maskText(rec({ forced: true }))).toBeNull();
    expect(maskText(rec({ version: '1.0.90' }))).toBeNull();
  });
});

describe('records from the bridge', () => {
  // A value without a non-empty phase is rejected as a whole, but bad fields beside a good phase
  // are replaced. In the last row 'yes' and 1 are not booleans and become false, 180 is capped at
  // 100, the numeric version becomes '' and the absent error becomes ''.
  it.each<[string, unknown, UpdateRecord | null]>([
    ['null', null, null],
    ['no phase', { forced: true }, null],
    ['empty phase', { phase: '' }, null],
    ['an array', ['available'], null],
    ['a full record', { phase: 'available', forced: false, portable: false, progress: 0, version: '1.0.84', error: '' }, rec({ phase: 'available', version: '1.0.84' })],
    ['loose fields', { phase: 'downloading', forced: 'yes', portable: 1, progress: 180, version: 5 }, rec({ phase: 'downloading', progress: 100 })],
  ])('%s', (_label, value, expected) => {
    expect(readUpdateRecord(value)).toEqual(expected);
  });

  // Fractions are rounded (41.6 gives 42) and the result stays within 0 to 100. Anything that is
  // not a usable number gives 0, including the string '50', which is not parsed.
  it.each<[unknown, number]>([[42, 42], [41.6, 42], [-3, 0], [250, 100], [Number.NaN, 0], [undefined, 0], ['50', 0]])(
    'progress %j shows as %d', (value, shown) => {
      expect(clampProgress(value)).toBe(shown);
    },
  );

  // An empty string is the answer for every refused address. The second row differs from an
  // accepted one mainly by its http scheme, so https is required and not merely a parsable URL.
  it.each<[unknown, string]>([
    ['https://pool.example.com/downloads/desktop/Nimbra-Setup.exe', 'https://pool.example.com/downloads/desktop/Nimbra-Setup.exe'],
    ['http://pool.example.com/Nimbra-Setup.exe', ''],
    ['javascript:alert(1)', ''],
    ['not a url', ''],
    ['', ''],
    [undefined, ''],
  ])('installer address %j gives %j', (raw, address) => {
    expect(installerAddress(raw)).toBe(address);
  });
});
