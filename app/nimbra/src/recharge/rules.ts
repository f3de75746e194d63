// Pure rules and markup of the recharge view: reload timing, channel cards. No DOM.
import type { RechargeChannel } from './records';
import { escH } from '../kit/escape';
import { viewhead } from '../kit/viewhead';

/** A successful load older than this is refreshed silently when the view is drawn. */
export const RC_STALE_MS = 30_000;
/** After a failed silent reload, the next one waits this long (the render that ends it must not retry). */
export const RC_RETRY_MS = 30_000;
export const RC_LOGO_KEY = 'zaravera';
export const RC_LOGO_SRC = 'logos/zaravera.png';
export const RC_HUES = [28, 199, 262, 340, 152] as const;

export const RC_TEXT = {
  title: '充值',
  loading: '加载中…',
  emptyMark: '¥',
  emptyHeading: '暂未开放充值渠道',
  emptyText: '管理员尚未配置充值渠道，请稍后再来。',
  go: '前往充值',
  copy: '复制地址',
  loadFailed: '充值渠道加载失败',
  missing: '渠道不存在或未加载',
  openFailed: '打开浏览器失败，可点「复制地址」手动打开',
  copied: '地址已复制，可在浏览器打开',
} as const;

export interface RechargeMarks {
  channels: readonly RechargeChannel[] | null;
  loading: boolean;
  auto: boolean;
  loadedAt: number;
  /** When the last silent reload failed, 0 for never. */
  silentFailedAt: number;
}

/** Which load a draw starts: a visible one for a list never loaded, a silent one for a stale list. */
export function loadToStart(marks: RechargeMarks, now: number): 'visible' | 'silent' | null {
  if (!marks.channels) return marks.loading ? null : 'visible';
  if (marks.loading || marks.auto || marks.loadedAt <= 0) return null;
  if (now - marks.loadedAt <= RC_STALE_MS) return null;
  if (marks.silentFailedAt > 0 && now - marks.silentFailedAt < RC_RETRY_MS) return null;
  return 'silent';
}

/** The first character of the name ("?" for an empty one), whole even outside the basic plane. */
export function tileLetter(name: string): string {
  return Array.from(name)[0] ?? '?';
}

export function cardHue(index: number): number {
  return RC_HUES[((index % RC_HUES.length) + RC_HUES.length) % RC_HUES.length]!;
}

export function channelKey(channel: RechargeChannel): string {
  return channel.id === null ? '' : String(channel.id);
}

export function channelCard(channel: RechargeChannel, index: number, openingId: string | null): string {
  const { name } = channel;
  const banner = channel.logo_key === RC_LOGO_KEY
    ? `<div class="rc-banner rc-banner-logo"><img class="rc-logo" src="${RC_LOGO_SRC}" alt="${escH(name)}"></div>` +
      `<div class="rc-name">${escH(name)}</div>`
    : `<div class="rc-banner rc-banner-tint" data-sty="--rc-hue: ${cardHue(index)}">` +
      `<span class="rc-tile">${escH(tileLetter(name))}</span><span class="rc-name">${escH(name)}</span></div>`;
  const desc = channel.desc ? `<p class="rc-desc">${escH(channel.desc)}</p>` : '';
  const id = channelKey(channel);
  const opening = openingId !== null && openingId === id;
  return `<div class="card t3d rc-card">${banner}${desc}<div class="rc-actions">` +
    `<button type="button" class="btn primary" data-act="rc-go" data-id="${escH(id)}"${opening ? ' disabled' : ''}>` +
    `${RC_TEXT.go} <span aria-hidden="true">→</span></button>` +
    `<button type="button" class="btn ghost" data-act="rc-copy" data-val="${escH(channel.url)}">${RC_TEXT.copy}</button>` +
    `</div></div>`;
}

export function rechargeMarkup(channels: readonly RechargeChannel[] | null, loading: boolean, openingId: string | null): string {
  const head = viewhead(RC_TEXT.title);
  const list = channels ?? [];
  if (list.length) {
    return `${head}<div class="rc-grid">${list.map((channel, index) => channelCard(channel, index, openingId)).join('')}</div>`;
  }
  if (loading) return `${head}<div class="card rc-wait">${RC_TEXT.loading}</div>`;
  return `${head}<div class="card rc-empty"><div class="rc-empty-mark" aria-hidden="true">${RC_TEXT.emptyMark}</div>` +
    `<h3 class="rc-empty-heading">${RC_TEXT.emptyHeading}</h3><p class="rc-empty-text">${RC_TEXT.emptyText}</p></div>`;
}
