// The message view's pure rules and markup: announcements, feed counts, times, attachment paths.
import { describe, expect, it } from 'vitest';
import { annModalBody, joinedMarkup, notJoinedMarkup, type JoinedViewData } from '../../app/nimbra/src/messages/markup';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { announcementRecordOf, messageRecordOf } from '../../app/nimbra/src/messages/records';
import { annList, attachmentPath, memberNames, msgFmtTime, todaysJoins } from '../../app/nimbra/src/messages/rules';

/** The text a user reads: tags dropped, entities decoded. */
function visible(markup: string): string {
  // Tags go first and entities are decoded after, so escaped markup in a text survives as readable
  // text while real tags vanish. &amp; must be decoded last: otherwise &amp;lt; would first become
  // &lt; and then a bracket, which hides double escaping.
  return markup.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

const secondsAt = (date: Date) => Math.floor(date.getTime() / 1000);
/**
 * Months count from 0, so 8 is September. This and the other dates are built from local parts, so
 * the expectations hold in any time zone.
 */
const NOW = new Date(2026, 8, 16, 15, 30);

function view(overrides: Partial<JoinedViewData>): string {
  return joinedMarkup({ feed: [], members: null, anns: null, annsFailed: false, loading: false, now: NOW, cachedImage: () => undefined, ...overrides });
}

describe('announcements', () => {
  it.each([
    ['while loading', {}, '群公告加载中…', false],
    ['after a failure', { annsFailed: true }, '群公告公告加载失败重试', true],
    ['once loaded', { anns: [] }, '群公告共 0 条 · 点击查看', false],
  ])('shows the entry\'s state %s and never a made-up announcement', (_case, data, shown, retry) => {
    const markup = view(data);
    // Joining the state to the title of the next block pins where it ends: any extra text between
    // them would fail the test.
    expect(visible(markup)).toContain(`${shown}群成员`);
    expect(visible(markup)).not.toMatch(/目录 v7|codex|维护/);
    expect(markup.includes('data-act="msg-ann-retry"')).toBe(retry);
    // The entry opens the modal once a list is loaded, even an empty one, but not while loading or
    // after a failure.
    expect(markup.includes('data-act="msg-ann-modal"')).toBe(shown.startsWith('群公告共'));
    expect(annList(null)).toEqual([]);
  });

  it('keeps the published ones in order, drops withdrawn ones in any letter case, and takes the first time given', () => {
    // The time is the first given of display_time, published_at and created_at: A takes 10:00, C
    // its published date, and D its number as plain text, not as a formatted date. B and E are
    // withdrawn despite their different letter case, while an entry without any status, like F,
    // counts as published.
    const anns = annList([
      { title: 'A', content: 'a', display_time: '10:00', published_at: 'x', created_at: 'y' },
      { title: 'B', content: 'b', status: 'OFFLINE', created_at: 'z' },
      { title: 'C', content: 'c', published_at: '2026-09-01', created_at: 'y', status: 'online' },
      { title: 'D', content: null, created_at: 1_700_000_000 },
      { title: 'E', status: 'Offline' },
      { title: 'F' },
    ].map(announcementRecordOf));
    expect(anns.map((ann) => [ann.title, ann.time, ann.content])).toEqual([
      ['A', '10:00', 'a'], ['C', '2026-09-01', 'c'], ['D', '1700000000', ''], ['F', '', ''],
    ]);
    expect(annList([])).toEqual([]);
  });

  it('lists markup in announcement texts literally', () => {
    const body = annModalBody(annList([announcementRecordOf({ title: '<b>通知</b>', content: '<script>x()</script> & more', created_at: '09-14' })]));
    expect(body).not.toContain('<b>通知');
    expect(body).not.toContain('<script>');
    expect(visible(body)).toBe('<b>通知</b>09-14已发布<script>x()</script> & more');
  });
});

describe('joined view', () => {
  const day = 86_400;
  const today = secondsAt(NOW);
  // The join times surround today on both sides: J2 is five seconds after local midnight, J3 one
  // second before it, J4 a minute ago, J5 a week ahead and J1 three days back. Only J2 and J4
  // count, so the rule needs an upper bound as well as a lower one. The message with created_at 0
  // still counts as a message.
  const feed = recordsOf([
    { msg_type: 'join', sender_name: 'J1', created_at: today - 3 * day },
    { msg_type: 'text', sender_name: '管理员', content: '第一条', created_at: today - 2 * day },
    { msg_type: 'join', sender_name: 'J2', created_at: secondsAt(new Date(2026, 8, 16, 0, 0, 5)) },
    { msg_type: 'text', sender_name: '管理员', content: '<img src=x onerror=alert(1)>', created_at: today - day, attachment_id: 'img-1' },
    { msg_type: 'join', sender_name: 'J3', created_at: secondsAt(new Date(2026, 8, 15, 23, 59, 59)) },
    { msg_type: '', sender_name: '管理员', content: '第三条', created_at: 0 },
    { msg_type: 'join', sender_name: 'J4', created_at: today - 60 },
    { msg_type: 'join', sender_name: 'J5', created_at: today + 7 * day },
  ], messageRecordOf);

  it('counts three messages and two of five join events as today, and lists no join event', () => {
    expect(todaysJoins(feed, NOW)).toBe(2);
    const text = visible(view({ feed }));
    // The feed has eight records, of which five are join events, leaving 3. The 6 comes from the
    // sample members, since this view passes no member list.
    expect(text).toContain('历史 3 条 · 成员 6 人');
    expect(text).toContain('今日新增 +2');
    for (const name of ['J1', 'J2', 'J3', 'J4', 'J5']) expect(text).not.toContain(name);
    expect(text).toContain('第一条');
  });

  it('shows the six sample members before the list arrives, and the loaded list after', () => {
    expect(visible(view({}))).toContain('群成员6');
    for (const name of ['演示用户', '系统管理员', '用户A', '用户B', '用户C', '用户D']) expect(visible(view({}))).toContain(name);
    // A loaded list replaces the samples entirely and sets the count, here to 1.
    const loaded = visible(view({ members: ['<i>甲</i>'] }));
    expect(loaded).toContain('成员 1 人');
    expect(loaded).toContain('<i>甲</i>');
    expect(loaded).not.toContain('演示用户');
  });

  it('shows message text literally, with an image placeholder until the image is downloaded', () => {
    const waiting = view({ feed });
    expect(waiting).not.toContain('<img src=x');
    expect(visible(waiting)).toContain('<img src=x onerror=alert(1)>');
    // The placeholder carries the attachment id in data-att, which is gone once cachedImage
    // returns an address for that id.
    expect(waiting).toContain('data-att="img-1"');
    expect(visible(waiting)).toContain('图片加载中…');
    const shown = view({ feed, cachedImage: (id) => (id === 'img-1' ? 'blob:null/abc' : undefined) });
    expect(shown).toContain('<img src="blob:null/abc" alt="图片">');
    expect(shown).not.toContain('data-att=');
  });

  it.each([
    [true, '加载中…'],
    [false, '暂无消息'],
  ])('with no message and loading %s shows "%s"', (loading, text) => {
    // The feed is not empty here, but its one record is a join event, so emptiness is judged after
    // those are taken out.
    expect(visible(view({ feed: recordsOf([{ msg_type: 'join', created_at: 1 }], messageRecordOf), loading }))).toContain(text);
  });

  it('offers the join card while not joined', () => {
    expect(visible(notJoinedMarkup())).toBe(
      '消息加入后可见历史消息◆加入消息群组加入后可查看管理员发布的消息与群公告。本群仅用于接收管理员通知，无需回复。加入消息群组',
    );
  });
});

describe('small rules', () => {
  // Times are in whole seconds and may arrive as text. Zero counts as no time instead of 1970, and
  // text that is no number gives an empty result.
  it.each([
    [secondsAt(new Date(2026, 8, 16, 11, 42, 30)), '2026-09-16 11:42:30'],
    [String(secondsAt(new Date(2026, 0, 3, 7, 5))), '2026-01-03 07:05:00'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    ['soon', ''],
  ])('msgFmtTime(%s) is "%s"', (value, text) => {
    expect(msgFmtTime(value)).toBe(text);
  });

  // The id becomes one segment of a path, so separators, dots that climb up, percent escapes and
  // query marks are refused with null. Whole numbers are accepted as text, fractions are not, and
  // 129 characters are too many.
  it.each([
    ['img-welcome', '/api/v1/files/img-welcome'],
    [42, '/api/v1/files/42'],
    ['../keys', null],
    ['..', null],
    ['a/b', null],
    ['a%2fb', null],
    ['a?b', null],
    ['', null],
    [1.5, null],
    ['x'.repeat(129), null],
  ])('attachment id %s gives the path %s', (id, path) => {
    expect(attachmentPath(id)).toBe(path);
  });

  it('keeps member names that are texts or numbers', () => {
    // Entries that are neither text nor number are left out without a gap, and an object that
    // merely contains a list is not searched.
    expect(memberNames(['甲', 7, null, { name: 'x' }, '乙'])).toEqual(['甲', '7', '乙']);
    expect(memberNames({ items: ['甲'] })).toEqual([]);
  });
});
