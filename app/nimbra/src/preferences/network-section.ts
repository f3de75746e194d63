// Section 网络代理: 连接方式 (direct, system, custom), the custom proxy's address and login, and 测试连接.
import type { NetworkDraft, PreferencesView } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import type { PreferencesSection } from './dialog';
import {
  modeOf, NETWORK_CHOICES, NETWORK_TEXT, networkDraft, passwordHint, savedTestWarning, testOutcomeText, type NetworkFields,
} from './network-rules';

export const NET_IDS = {
  custom: 'pref-net-custom',
  url: 'pref-net-url',
  username: 'pref-net-user',
  password: 'pref-net-pass',
  clear: 'pref-net-clear',
  test: 'pref-net-test',
  result: 'pref-net-result',
} as const;
/**
 * The shared name makes the radios one group, and both `chosenMode` and `onNetworkChange`
 * recognise them by it.
 */
const MODE_NAME = 'pref-net-mode';

/**
 * Set by the clear button and reset when the dialog opens. While true, an empty password field
 * yields '' in the draft instead of null, which stands for keeping the saved password.
 */
let clearPassword = false;
/**
 * Blocks a second test while one is awaited.
 */
let testing = false;
/** The last 测试连接 that failed: what it tested and why it failed; a save of the same draft warns with it. */
let failedTest: { draft: NetworkDraft; message: string } | null = null;

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function chosenMode(): string {
  return document.querySelector<HTMLInputElement>(`input[name="${MODE_NAME}"]:checked`)?.value ?? 'direct';
}

/**
 * Values go out as typed; `networkDraft` does the trimming and the address check.
 */
function fields(): NetworkFields {
  return { mode: chosenMode(), url: value(NET_IDS.url), username: value(NET_IDS.username), password: value(NET_IDS.password), clearPassword };
}

/** The password field's hint, after the fields as they stand now. */
function refreshPasswordHint(view: PreferencesView | null): void {
  // Only the placeholder changes, so a password already typed stays in the field.
  const field = byId<HTMLInputElement>(NET_IDS.password);
  if (field && view) field.placeholder = passwordHint(fields(), view.network);
}

/**
 * The password field is always drawn empty. A saved password shows only through the placeholder
 * and the clear button, both driven by `passwordSaved`.
 */
function markup(view: PreferencesView): string {
  const { network } = view;
  const choices = NETWORK_CHOICES.map((choice) =>
    `<label class="check"><input type="radio" name="${MODE_NAME}" value="${escH(choice.mode)}"${choice.mode === network.mode ? ' checked' : ''}>` +
    `<span>${escH(choice.label)}</span></label>`).join('');
  const clear = network.passwordSaved
    ? `<button type="button" class="link" id="${NET_IDS.clear}" data-act="prefs-net-clear">清除已保存的密码</button>`
    : '';
  // The custom block is hidden, not left out, when another way is chosen. Its inputs stay
  // readable, so the draft still carries their address and user name, though `networkDraft` checks
  // the address only for custom.
  return `<div class="field"><span class="field-label">连接方式</span><div class="pref-choices" role="radiogroup" aria-label="连接方式">${choices}</div></div>` +
    `<div class="pref-net-custom" id="${NET_IDS.custom}"${network.mode === 'custom' ? '' : ' hidden'}>` +
    `<label class="field" for="${NET_IDS.url}"><span class="field-label">代理地址</span>` +
    `<input class="input" id="${NET_IDS.url}" value="${escH(network.url)}" placeholder="http://host:port、https://host:port 或 socks5://host:port" autocomplete="off" spellcheck="false"></label>` +
    `<div class="pref-row"><label class="field" for="${NET_IDS.username}"><span class="field-label">用户名</span>` +
    `<input class="input" id="${NET_IDS.username}" value="${escH(network.username)}" placeholder="可选" autocomplete="off" spellcheck="false"></label>` +
    `<label class="field" for="${NET_IDS.password}"><span class="field-label">密码</span>` +
    `<input class="input" type="password" id="${NET_IDS.password}" value="" placeholder="${escH(network.passwordSaved ? NETWORK_TEXT.passwordKept : NETWORK_TEXT.passwordOptional)}" autocomplete="new-password"></label></div>` +
    `${clear}</div>` +
    `<div class="pref-net-test"><button type="button" class="btn ghost" id="${NET_IDS.test}" data-act="prefs-net-test">测试连接</button>` +
    `<span class="pref-net-result" id="${NET_IDS.result}" aria-live="polite"></span></div>`;
}

/**
 * `ok` null removes both classes, for neutral text such as a running test or a cleared line.
 */
function showResult(text: string, ok: boolean | null): void {
  const line = byId(NET_IDS.result);
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', ok === true);
  line.classList.toggle('bad', ok === false);
}

/** The custom fields follow the chosen way. */
export function onNetworkChange(event: Event): void {
  const target = event.target;
  // The change listener also passes on events from other inputs, so anything but a mode radio is
  // ignored.
  if (!(target instanceof HTMLInputElement) || target.name !== MODE_NAME) return;
  const custom = byId(NET_IDS.custom);
  if (custom) custom.hidden = modeOf(target.value) !== 'custom';
  // A result on display belongs to the way chosen before.
  showResult('', null);
}

/** A changed address or user name tells at once whether the saved password still goes with it. */
export function onNetworkInput(event: Event, view: PreferencesView | null): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && (target.id === NET_IDS.url || target.id === NET_IDS.username)) refreshPasswordHint(view);
}

/**
 * Nothing is saved here: the flag takes effect with the next test or save. A password typed
 * afterwards still wins, because `networkDraft` looks at the field's text first.
 */
export function clearSavedPassword(view: PreferencesView | null): void {
  clearPassword = true;
  const field = byId<HTMLInputElement>(NET_IDS.password);
  if (field) field.value = '';
  refreshPasswordHint(view);
  byId(NET_IDS.clear)?.setAttribute('hidden', '');
}

/**
 * Tests the fields as they stand, without saving them. With a saved password and an empty password
 * field, an unchanged address and user name send null; a changed user name sends ''.
 */
export async function testNetwork(view: PreferencesView | null): Promise<void> {
  const bridge = desktopApi();
  if (!bridge || !view || testing) return;
  const read = networkDraft(fields(), view.network);
  if (!read.ok) {
    showResult(read.message, false);
    byId(NET_IDS.url)?.focus();
    return;
  }
  testing = true;
  // Dropped before the call, so a test that succeeds leaves no earlier failure for a save to warn
  // about.
  failedTest = null;
  const button = byId<HTMLButtonElement>(NET_IDS.test);
  if (button) button.disabled = true;
  showResult(NETWORK_TEXT.testing, null);
  try {
    const outcome = await bridge.testNetwork(read.draft);
    const shown = testOutcomeText(outcome);
    showResult(shown.text, shown.ok);
    // A failure can arrive as an outcome or as a thrown error; both are remembered with the draft
    // that was tested.
    if (!outcome.ok) failedTest = { draft: read.draft, message: outcome.message };
  } catch (error) {
    showResult(`${NETWORK_TEXT.testFailed}：${messageOf(error)}`, false);
    failedTest = { draft: read.draft, message: messageOf(error) };
  } finally {
    // Runs after success and failure alike; otherwise the guard above would refuse all later
    // tests.
    testing = false;
    if (button) button.disabled = false;
  }
}

export const networkSection: PreferencesSection = {
  id: 'network',
  title: '网络代理',
  markup,
  // These variables outlive the dialog, so a clear or a failed test from an earlier opening must
  // not reach this one.
  opened() {
    clearPassword = false;
    failedTest = null;
  },
  // Builds the draft the same way as `testNetwork`, so unchanged fields give equal JSON and
  // `savedTestWarning` can match them.
  collect(view) {
    const read = networkDraft(fields(), view.network);
    return read.ok ? { ok: true, changes: { network: read.draft } } : { ...read, field: NET_IDS.url };
  },
  // Called once the layer has been closed, so it works from `failedTest` and the saved changes,
  // not from the fields.
  savedWarning(changes) {
    return savedTestWarning(failedTest, changes.network);
  },
};
