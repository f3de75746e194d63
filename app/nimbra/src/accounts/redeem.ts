// The redeem modal (M.redeem): up to 100 codes, one request each, with a result per code.
import { api } from '../data/api';
import { loadAccounts } from './load';
import { dataEpoch } from '../data/real';
import { byId, setMarkup } from '../kit/dom';
import { escH } from '../kit/escape';
import { openSpec } from '../kit/layer';
import type { ModalSpec, ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { shell } from '../kit/shell-state';
import { toast } from '../kit/toast';
import { accountsState } from './view';
import { REDEEM_PATH } from './records';
import {
  bannerText, countHint, createRedeemKeys, creditOf, DUPLICATE_TEXT, maskCode, outcomeUnknown, parseCodes,
  REDEEM_MAX, redeemErrText, resultHead, successAmount, type RedeemOutcome,
} from './redeem-rules';

export const REDEEM_IDS = { codes: 'redeem-codes', hint: 'redeem-hint', result: 'redeem-result', submit: 'redeem-do' } as const;
const SUBMIT_LABEL = '确认兑换';
const BUSY_LABEL = '兑换中…';

/**
 * crypto.randomUUID exists only in secure contexts; elsewhere a version 4 UUID is built from 16
 * random bytes.
 */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The standard fixes six bits: the high half of byte 6 is the version, 4, and the top two bits
  // of byte 8 are 10. So 0xab becomes 0x4b in byte 6, and 0xff becomes 0xbf in byte 8.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  // Padding keeps two digits per byte (5 gives "05"); without it the slices below would shift.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Kept for the whole page rather than per modal, so a code retried after closing and reopening the
 * modal still finds its key.
 */
const redeemKeys = createRedeemKeys(randomUuid, dataEpoch);

export function redeemModal(): ModalSpec {
  return {
    title: '兑换 NIMBRA 账号',
    size: 'narrow',
    body: `<p class="rd-note">每个兑换码创建一个独立 NIMBRA 账号，积分额度由卡密面值决定 · 一行一个，最多 100 个。</p>` +
      `<label class="field" for="${REDEEM_IDS.codes}"><span class="field-label">兑换码</span>` +
      `<textarea class="input rd-codes" id="${REDEEM_IDS.codes}" rows="6" placeholder="输入兑换码，多个兑换码请换行分隔（最多 100 个）" autocomplete="off" spellcheck="false"></textarea></label>` +
      `<div class="rd-hint" id="${REDEEM_IDS.hint}" aria-live="polite"></div>` +
      `<div class="rd-result" id="${REDEEM_IDS.result}" hidden></div>`,
    foot: `<button type="button" class="btn ghost" data-close>关闭</button>` +
      `<button type="button" class="btn primary" id="${REDEEM_IDS.submit}" data-act="redeem-do">${SUBMIT_LABEL}</button>`,
  };
}

/**
 * Uses the same parseCodes as redeemCodes, so the number shown is the one held against the limit.
 * Repeated codes count each time.
 */
function paintHint(text: string): void {
  const hint = byId(REDEEM_IDS.hint);
  if (!hint) return;
  const shown = countHint(parseCodes(text).length);
  hint.textContent = shown.text;
  hint.classList.toggle('over', shown.over);
}

/**
 * Fields that already have the listener. Held weakly, so the field of a closed modal can be freed.
 */
const hinted = new WeakSet<Element>();

/** Keep the count hint in line with the code field at every keystroke. */
export function bindRedeemHint(): void {
  const field = byId<HTMLTextAreaElement>(REDEEM_IDS.codes);
  if (!field || hinted.has(field)) return;
  hinted.add(field);
  field.addEventListener('input', () => paintHint(field.value));
  // Covers text already in the field, for which no input event will come.
  paintHint(field.value);
}

/**
 * Does nothing when the modal was closed while a batch ran; the batch itself carries on.
 */
function showResult(markup: string): void {
  const area = byId(REDEEM_IDS.result);
  if (!area) return;
  setMarkup(area, markup);
  area.hidden = false;
}

function setSubmitBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>(REDEEM_IDS.submit);
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? BUSY_LABEL : SUBMIT_LABEL;
}

/**
 * Only the text is escaped. The tone goes into the class name as it is, so it must be one of the
 * fixed words used here.
 */
const tag = (text: string, tone: string) => `<span class="acct-tag acct-tag-${tone}">${escH(text)}</span>`;

/**
 * Successes come before failures, each group in the order the codes were entered, and an empty
 * group is left out. Codes appear masked.
 */
function resultMarkup(outcomes: readonly RedeemOutcome[]): string {
  const head = resultHead(outcomes);
  const wins = outcomes.filter((outcome) => outcome.ok);
  const fails = outcomes.filter((outcome) => !outcome.ok);
  let markup = `<div class="rd-head">${tag(head.tag, head.tone)}<span class="rd-line-text">${escH(head.line)}</span></div>`;
  if (wins.length > 0) {
    markup += `<div class="rd-sec">成功（${wins.length}）</div>` + wins.map((outcome) =>
      `<div class="rd-item ok"><span class="rd-code">${escH(maskCode(outcome.code))}</span><span class="rd-amount">${escH(successAmount(outcome.credit))}</span></div>`).join('');
  }
  if (fails.length > 0) {
    markup += `<div class="rd-sec bad">失败（${fails.length}）</div>` + fails.map((outcome) =>
      `<div class="rd-item bad"><span class="rd-code">${escH(maskCode(outcome.code))}</span><span class="rd-reason">${escH(outcome.reason || '兑换失败')}</span></div>`).join('');
  }
  if (wins.length > 0) markup += `<p class="rd-done">新账号已加入下方账号列表，可直接使用。</p>`;
  return markup;
}

/**
 * A failed request becomes an outcome instead of a rejection, so one bad code doesn't stop the
 * batch. Each keyFor is followed by one settle for the same code, which decides whether the key is
 * kept for a retry.
 */
async function redeemOne(code: string): Promise<RedeemOutcome> {
  const key = redeemKeys.keyFor(code);
  try {
    const data = await api(REDEEM_PATH, { method: 'POST', body: { code }, idempotencyKey: key });
    redeemKeys.settle(code, false);
    return { code, ok: true, credit: creditOf(data), reason: '' };
  } catch (error) {
    // A request whose answer never came may have gone through: its retry must carry the same key.
    redeemKeys.settle(code, outcomeUnknown(error));
    return { code, ok: false, credit: null, reason: redeemErrText(error) };
  }
}

/**
 * Held here and not read from the button, because reopening the modal creates a new, enabled
 * button while a batch may still run.
 */
let running = false;

export async function redeemCodes(): Promise<void> {
  if (running) return;
  const codes = parseCodes(byId<HTMLTextAreaElement>(REDEEM_IDS.codes)?.value ?? '');
  if (codes.length === 0) {
    toast('请输入至少一个兑换码', 'err');
    return;
  }
  if (codes.length > REDEEM_MAX) {
    toast('一次最多兑换 100 个，请分批操作', 'err');
    return;
  }
  // No await lies between the check at the top and this line, so a second click can't start
  // another batch.
  running = true;
  const epoch = dataEpoch();
  setSubmitBusy(true);
  showResult(`<div class="rd-head">${tag('处理中', 'info')}<span class="rd-line-text">正在兑换，请勿关闭窗口…</span></div>`);
  try {
    const outcomes: RedeemOutcome[] = [];
    const tried = new Set<string>();
    // Codes go out one at a time, each waiting for the answer to the one before.
    for (const code of codes) {
      // A sign-out ends the batch: the rest would go out without a session.
      if (epoch !== dataEpoch()) return;
      // A repeat gets a failed outcome without a request: A, B, A sends two requests and lists
      // three results.
      if (tried.has(code)) {
        outcomes.push({ code, ok: false, credit: null, reason: DUPLICATE_TEXT });
        continue;
      }
      tried.add(code);
      outcomes.push(await redeemOne(code));
    }
    // The loop checks only before each code, so a sign-out during the last request is caught here,
    // before results and banner are written.
    if (epoch !== dataEpoch()) return;
    showResult(resultMarkup(outcomes));
    if (outcomes.some((outcome) => outcome.ok)) {
      shell.view = 'accounts';
      accountsState().msg = bannerText(outcomes);
      render();
      // Fetches the list with the new accounts. Awaited inside the try, so the button stays busy
      // until the reload ends.
      await loadAccounts();
    }
  } finally {
    // Also reached by the early returns after a sign-out; otherwise running would stay true and
    // block every later batch.
    running = false;
    setSubmitBusy(false);
  }
}

export const redeemActions: ActionTable = {
  'redeem-do': () => redeemCodes(),
  'open-redeem': () => {
    // The modal must be open first, since bindRedeemHint looks its field up in the page.
    openSpec(redeemModal());
    bindRedeemHint();
    // Reopened while a batch still runs: its button waits for that batch.
    if (running) setSubmitBusy(true);
  },
};
