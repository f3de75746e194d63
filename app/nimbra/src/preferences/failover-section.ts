// Section 故障切换: switching a model's requests to another of the user's groups when its group fails (off by
// default), the most a backup may cost against the group's own rate, and whether to switch back.
import { isRateFactor, type PreferencesView } from '../../../shared/bridge-contract';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import type { PreferencesSection, SectionChanges } from './dialog';

export const FAILOVER_IDS = { enabled: 'pref-failover-on', factor: 'pref-failover-x', switchBack: 'pref-failover-back' } as const;

export const FAILOVER_PREF_TEXT = {
  enabled: '分组故障时自动切换到其他分组',
  factorBefore: '备用分组倍率不超过原分组的',
  factorAfter: '倍',
  switchBack: '原分组恢复后切回',
  hint: '只在回答的第一个字节发出前切换；用的是您自己其他分组中提供同一模型、KEY 可用的分组。',
  factorInvalid: '备用分组倍率上限须在 1 到 10 之间，最多两位小数',
} as const;

/** The typed factor: a number from 1 to 10 with at most two decimals. */
export function parseRateFactor(text: string): { ok: true; factor: number } | { ok: false; message: string } {
  const trimmed = text.trim();
  const factor = /^\d{1,2}(?:\.\d{1,2})?$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  return isRateFactor(factor) ? { ok: true, factor } : { ok: false, message: FAILOVER_PREF_TEXT.factorInvalid };
}

const factorText = (factor: number): string => String(factor);

function markup(view: PreferencesView): string {
  const { enabled, maxRateFactor, switchBack } = view.failover;
  return `<label class="check"><input type="checkbox" id="${FAILOVER_IDS.enabled}"${enabled ? ' checked' : ''}>` +
    `<span>${escH(FAILOVER_PREF_TEXT.enabled)}</span></label>` +
    `<div class="pref-alert"><span>${escH(FAILOVER_PREF_TEXT.factorBefore)}</span>` +
    `<input class="input pref-alert-n" id="${FAILOVER_IDS.factor}" value="${escH(factorText(maxRateFactor))}" inputmode="decimal" ` +
    `autocomplete="off" spellcheck="false" aria-label="备用分组倍率上限"><span>${escH(FAILOVER_PREF_TEXT.factorAfter)}</span></div>` +
    `<label class="check"><input type="checkbox" id="${FAILOVER_IDS.switchBack}"${switchBack ? ' checked' : ''}>` +
    `<span>${escH(FAILOVER_PREF_TEXT.switchBack)}</span></label>` +
    `<div class="field-hint">${escH(FAILOVER_PREF_TEXT.hint)}</div>`;
}

export const failoverSection: PreferencesSection = {
  id: 'failover',
  title: '故障切换',
  markup,
  collect(view): SectionChanges {
    const saved = view.failover;
    const enabled = byId<HTMLInputElement>(FAILOVER_IDS.enabled)?.checked ?? saved.enabled;
    const switchBack = byId<HTMLInputElement>(FAILOVER_IDS.switchBack)?.checked ?? saved.switchBack;
    const read = parseRateFactor(byId<HTMLInputElement>(FAILOVER_IDS.factor)?.value ?? '');
    if (read.ok) return { ok: true, changes: { failover: { enabled, maxRateFactor: read.factor, switchBack } } };
    // A value that is switched off need not be valid: the saved one stays.
    if (!enabled) return { ok: true, changes: { failover: { enabled, maxRateFactor: saved.maxRateFactor, switchBack } } };
    return read;
  },
};
