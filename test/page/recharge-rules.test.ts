// The recharge and tutorial views' pure rules and markup: reload timing, channel cards, teaching rows.
import { describe, expect, it } from 'vitest';
import { cardHue, channelCard, loadToStart, rechargeMarkup, tileLetter, type RechargeMarks } from '../../app/nimbra/src/recharge/rules';
import { tutorialMarkup } from '../../app/nimbra/src/tutorial/rules';
import { rechargeChannelOf } from '../../app/nimbra/src/recharge/records';
import { teachingEntryOf } from '../../app/nimbra/src/tutorial/records';

/**
 * Gives the text a reader would see. Tags go first, because unescaping first would turn literal
 * text such as &lt;b&gt; into a tag and lose it. The ampersand comes last, so that &amp;lt; ends
 * as &lt; and is not unescaped twice.
 */
function visible(markup: string): string {
  return markup.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/**
 * A clock value in milliseconds well away from 0, because 0 in the marks stands for "has not
 * happened".
 */
const T = 1_000_000;
const loaded: RechargeMarks = { channels: [], loading: false, auto: false, loadedAt: T, silentFailedAt: 0 };

describe('recharge reloads', () => {
  // A visible load starts only while no channels are held; later reloads are silent and need more
  // than 30 s since the last success, so exactly 30,000 ms gives null. After a failed silent
  // reload the wait is 30 s from the failure, and there the boundary counts: failing at T + 31,000
  // allows the next at T + 61,000. A list with loadedAt 0 is not reloaded, even after ten minutes.
  it.each<[string, Partial<RechargeMarks>, number, ReturnType<typeof loadToStart>]>([
    ['never loaded', { channels: null, loadedAt: 0 }, T, 'visible'],
    ['never loaded, visible load running', { channels: null, loading: true, loadedAt: 0 }, T, null],
    ['loaded 30 s ago', {}, T + 30_000, null],
    ['loaded 31 s ago', {}, T + 31_000, 'silent'],
    ['31 s, silent reload running', { auto: true }, T + 31_000, null],
    ['31 s, visible load running', { loading: true }, T + 31_000, null],
    ['loaded by a failed visible load only', { loadedAt: 0 }, T + 600_000, null],
    ['silent reload failed just now', { silentFailedAt: T + 31_000 }, T + 31_000, null],
    ['silent reload failed 29 s ago', { silentFailedAt: T + 31_000 }, T + 60_000, null],
    ['silent reload failed 30 s ago', { silentFailedAt: T + 31_000 }, T + 61_000, 'silent'],
  ])('%s: %s', (_what, marks, now, expected) => {
    expect(loadToStart({ ...loaded, ...marks }, now)).toBe(expected);
  });
});

describe('channel cards', () => {
  // The emoji takes two UTF-16 units, so the letter has to be a whole code point; charAt(0) would
  // give half of it. The tile letter is returned raw, and the card escapes it.
  it.each([
    ['Zaravera', 'Z'],
    ['', '?'],
    ['😀 表情', '😀'],
    ['<b>', '<'],
  ])('tile of %s is %s', (name, letter) => {
    expect(tileLetter(name)).toBe(letter);
  });

  // Five hues repeat, so position 5 takes the first one, 28, again.
  it('takes the banner hue in turn by position', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(cardHue)).toEqual([28, 199, 262, 340, 152, 28, 199]);
  });

  it('shows the built-in logo for logo_key "zaravera", named after the channel', () => {
    const card = channelCard({ id: 1, name: 'Z "付"', desc: '', url: 'https://pay.test/', logo_key: 'zaravera' }, 0, null);
    expect(card).toContain('<img class="rc-logo" src="logos/zaravera.png" alt="Z &quot;付&quot;">');
    expect(card).not.toContain('rc-tile');
    expect(card).not.toContain('rc-desc');
  });

  it('shows a lettered tile otherwise, texts literally, and disables only the channel being opened', () => {
    const channel = { id: 7, name: '<i>渠道</i>', desc: '<script>x</script>', url: 'https://a.test/?a=1&b="2"', logo_key: 'other' };
    const card = channelCard(channel, 2, null);
    expect(card).toContain('data-sty="--rc-hue: 262"');
    expect(card).not.toContain('<i>');
    expect(card).not.toContain('<script>');
    // The leading "<" is the tile's letter, the first character of the name, followed by the name
    // itself.
    expect(visible(card)).toBe('<<i>渠道</i><script>x</script>前往充值 →复制地址');
    expect(card).toContain('data-val="https://a.test/?a=1&amp;b=&quot;2&quot;"');
    // The bracket right after the id shows that no disabled attribute follows.
    expect(card).toContain('data-act="rc-go" data-id="7">');
    // The channel being opened is given as text while the record's id is a number, so the two must
    // be compared in one form.
    expect(channelCard(channel, 2, '7')).toContain('data-id="7" disabled>');
    expect(channelCard(channel, 2, '8')).not.toContain('disabled');
  });

  // Null means not loaded. It shows the loading text only while a visible load runs; otherwise it
  // looks the same as an empty list.
  it.each([
    [null, true, '充值加载中…'],
    [[], false, '充值¥暂未开放充值渠道管理员尚未配置充值渠道，请稍后再来。'],
    [null, false, '充值¥暂未开放充值渠道管理员尚未配置充值渠道，请稍后再来。'],
  ])('with channels %j and visible load %s shows "%s"', (channels, loading, text) => {
    expect(visible(rechargeMarkup(channels, loading, null))).toBe(text);
  });

  it('keeps the cards on screen while a load runs', () => {
    // The load flag is true here, yet channels already held win over the loading text.
    const markup = rechargeMarkup([{ id: 1, name: 'A', url: 'https://a.test' }, { id: 2, name: 'B', url: 'https://b.test' }].map(rechargeChannelOf), true, null);
    expect(markup.match(/class="card t3d rc-card"/g)).toHaveLength(2);
    expect(visible(markup)).not.toContain('加载中');
  });
});

describe('tutorial', () => {
  it('lists the entries with the type or "-" and a copy button carrying the address', () => {
    // The null entry is read into a row of its own, not dropped, which is why the count below is
    // 3.
    const markup = tutorialMarkup([
      { title: '<b>接入</b>', type: 'GUIDE', website: 'https://docs.test/a?x=1&y=2' },
      { title: '问答', website: 'https://docs.test/faq' },
      null,
    ].map(teachingEntryOf), false);
    const text = visible(markup);
    expect(text).toContain('省分教学共 3 篇 · 点击即可复制地址刷新内容');
    expect(text).toContain('<b>接入</b>GUIDEhttps://docs.test/a?x=1&y=2点击复制地址');
    expect(text).toContain('问答-https://docs.test/faq点击复制地址');
    expect(markup).toContain('data-act="copy" data-val="https://docs.test/a?x=1&amp;y=2"');
  });

  // Only the message inside the empty state changes with loading; the heading, its count and the
  // refresh button stay.
  it.each([
    [null, true, '省分教学共 0 篇 · 点击即可复制地址刷新内容?正在加载教学内容…教学内容由管理员维护，发布后会显示在这里。'],
    [[], false, '省分教学共 0 篇 · 点击即可复制地址刷新内容?管理员暂未配置教学内容教学内容由管理员维护，发布后会显示在这里。'],
  ])('without entries (%j, loading %s) shows the empty state', (entries, loading, text) => {
    expect(visible(tutorialMarkup(entries, loading))).toBe(text);
  });
});
