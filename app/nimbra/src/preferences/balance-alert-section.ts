// Section 余额提醒: "余额低于 {n} 积分时提醒", off by default.
import type { PreferencesView } from '../../../shared/bridge-contract';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import type { PreferencesSection } from './dialog';
import { parseThreshold, STARTUP_TEXT, thresholdText } from './startup-rules';

/**
 * `markup` writes these ids and `collect` finds the inputs by them, so both sides must use the
 * same constants.
 */
export const ALERT_IDS = { enabled: 'pref-alert-on', threshold: 'pref-alert-n' } as const;

/**
 * The saved amount is held in cents: `thresholdText` writes it into the field and `parseThreshold`
 * turns the typed text back into cents.
 */
function markup(view: PreferencesView): string {
  const { enabled, thresholdCents } = view.balanceAlert;
  return `<div class="pref-alert"><label class="check"><input type="checkbox" id="${ALERT_IDS.enabled}"${enabled ? ' checked' : ''}>` +
    `<span>${escH(STARTUP_TEXT.alertBefore)}</span></label>` +
    `<input class="input pref-alert-n" id="${ALERT_IDS.threshold}" value="${escH(thresholdText(thresholdCents))}" inputmode="decimal" ` +
    `autocomplete="off" spellcheck="false" aria-label="提醒值（积分）"><span>${escH(STARTUP_TEXT.alertAfter)}</span></div>`;
}

export const balanceAlertSection: PreferencesSection = {
  id: 'balance-alert',
  title: '余额提醒',
  markup,
  // A readable amount is saved even with the box unticked. A missing checkbox counts as its saved
  // state, a missing amount field as empty text.
  collect(view) {
    const enabled = byId<HTMLInputElement>(ALERT_IDS.enabled)?.checked ?? view.balanceAlert.enabled;
    const read = parseThreshold(byId<HTMLInputElement>(ALERT_IDS.threshold)?.value ?? '');
    if (read.ok) return { ok: true, changes: { balanceAlert: { enabled, thresholdCents: read.cents } } };
    // A value that is switched off need not be valid: the saved one stays.
    if (!enabled) return { ok: true, changes: { balanceAlert: { enabled, thresholdCents: view.balanceAlert.thresholdCents } } };
    // `field` makes the dialog scroll to and focus the amount; a refusal here stops the save for
    // every section.
    return { ...read, field: ALERT_IDS.threshold };
  },
};
