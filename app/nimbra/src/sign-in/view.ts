// The sign-in view ("user:auth"): sign-in, registration and the second-factor step.
import { escH } from '../kit/escape';
import { PREFERENCES_BUTTON } from '../kit/prefs-button';
import type { ViewTable } from '../kit/registry';
import { st } from '../kit/store';
import { cooldownSecondsLeft, submitLabel } from './rules';
import { AUTH_INIT, AUTH_KEY, type AuthState } from './state';

/** Page-held flags of the form: a request is running. */
export const authUi = { busy: false };

/**
 * Element ids that the markup and submit share; they also key the starts map.
 */
export const AUTH_FIELDS = { email: 'auth-email', pwd: 'auth-pwd', confirm: 'auth-confirm', code: 'auth-code', remember: 'auth-remember' } as const;

// The start value each field was last drawn from. A field whose text differs from it was changed by the
// user and keeps that text through the next render (the form is rebuilt once a second during a cooldown);
// an untouched field follows its start value (a prefill that arrives later, the held details).
const starts = new Map<string, string>();

/**
 * Call it while the old form is still in the document, since it compares the live text with the
 * last start value. With start '' and typed 'ann', a prefill of 'bob' leaves 'ann'; untouched, the
 * field takes 'bob'. A disabled field cannot have been typed in, so it follows its start value, as
 * does one that is not in the document.
 */
function typedOr(id: string, start: string): string {
  const field = document.getElementById(id);
  const changed = field instanceof HTMLInputElement && !field.disabled && starts.has(id) && field.value !== starts.get(id);
  starts.set(id, start);
  return changed ? field.value : start;
}

/**
 * The same rule for the box, with its state kept as the text 'true' or 'false' because the map
 * holds strings.
 */
function tickedOr(id: string, start: boolean): boolean {
  const box = document.getElementById(id);
  const changed = box instanceof HTMLInputElement && starts.has(id) && String(box.checked) !== starts.get(id);
  starts.set(id, String(start));
  return changed ? box.checked : start;
}

export function authState(): AuthState {
  return st(AUTH_KEY, AUTH_INIT);
}

/**
 * Label, value and hint are escaped; id and type go in as they are, so pass constants.
 */
function field(label: string, id: string, type: string, value: string, options: { hint?: string; disabled?: boolean } = {}): string {
  const hint = options.hint ? `<div class="field-hint">${escH(options.hint)}</div>` : '';
  return `<label class="field" for="${id}"><span class="field-label">${escH(label)}</span>` +
    `<input class="input" id="${id}" type="${type}" value="${escH(value)}" autocomplete="off" spellcheck="false"` +
    `${options.disabled ? ' disabled' : ''}>${hint}</label>`;
}

/**
 * Details held for the second step win over the stored prefill, and ?? lets a held false or empty
 * string stand. With neither, the box starts unticked; a prefill alone ticks it.
 */
function startValues(state: AuthState): { email: string; pwd: string; remember: boolean } {
  return {
    email: state.savedEmail ?? state.prefill?.email ?? '',
    pwd: state.savedPwd ?? state.prefill?.pwd ?? '',
    remember: state.savedRemember ?? state.prefill !== null,
  };
}

export function authView(now: number = Date.now()): string {
  const state = authState();
  const start = startValues(state);
  const second = state.mode === '2fa';
  const typedEmail = typedOr(AUTH_FIELDS.email, start.email);
  const typedPwd = typedOr(AUTH_FIELDS.pwd, start.pwd);
  // The second step shows the held details, not what the fields held before.
  const email = second ? start.email : typedEmail;
  const pwd = second ? start.pwd : typedPwd;
  const remember = tickedOr(AUTH_FIELDS.remember, start.remember);
  const left = cooldownSecondsLeft(state.until, now);
  const tab = (mode: 'login' | 'register', label: string, action: string) =>
    `<button type="button" class="auth-tab${state.mode === mode ? ' on' : ''}" data-act="${action}" role="tab" aria-selected="${state.mode === mode}">${label}</button>`;

  let fields = field('邮箱', AUTH_FIELDS.email, 'email', email, { hint: '登录与注册均使用邮箱', disabled: second });
  if (state.mode === 'register') {
    fields += field('密码', AUTH_FIELDS.pwd, 'password', pwd, { hint: '长度 6–72 位' });
    fields += field('确认密码', AUTH_FIELDS.confirm, 'password', typedOr(AUTH_FIELDS.confirm, ''));
  } else {
    fields += field('密码', AUTH_FIELDS.pwd, 'password', pwd, { disabled: second });
  }
  if (second) {
    fields += field('动态验证码', AUTH_FIELDS.code, 'text', typedOr(AUTH_FIELDS.code, ''), { hint: '请输入 6 位动态验证码' });
    fields += `<button type="button" class="link auth-back" data-act="auth-back">‹ 返回账号登录</button>`;
  }
  const spin = authUi.busy ? ' data-sty="display:inline-block"' : '';
  const disabled = authUi.busy || left > 0 ? ' disabled' : '';

  return `<div class="auth">` +
    `<div class="auth-hero"><div class="auth-eyebrow">Nimbra</div><h1 class="auth-title">号池管理调度系统</h1>` +
    `<p class="auth-lead">专注中转号池API服务</p>` +
    `<ul class="auth-points"><li>永不封号</li><li>永不限流</li><li>调用透明</li></ul></div>` +
    `<div class="auth-card card" id="auth-card" data-mode="${escH(state.mode)}">` +
    `<div class="auth-card-top"><div class="auth-tabs" role="tablist">${tab('login', '登录', 'tab-login')}${tab('register', '注册', 'tab-reg')}</div>` +
    `<div class="auth-card-tools"><button type="button" class="icon-btn" data-act="auth-theme" data-tip="切换深浅主题" aria-label="切换深浅主题">◐</button>` +
    `${PREFERENCES_BUTTON}</div></div>` +
    `<div class="auth-fields">${fields}</div>` +
    `<div class="auth-err" id="auth-err" role="alert">${escH(state.msg)}</div>` +
    `<button type="button" class="btn primary auth-submit" id="auth-submit" data-act="auth-submit"${disabled}>` +
    `<span class="spin" id="auth-spin"${spin}></span><span id="auth-submit-label">${escH(submitLabel(state.mode, left))}</span></button>` +
    `<div class="auth-foot"><label class="check"><input type="checkbox" id="${AUTH_FIELDS.remember}"${remember ? ' checked' : ''}>` +
    `<span>保存账号密码</span></label><button type="button" class="link" data-act="toast-forgot">忘记密码？</button></div>` +
    `</div></div>`;
}

/**
 * Called without an argument so that each draw takes the current time for the cooldown.
 */
export const signInViews: ViewTable = {
  [AUTH_KEY]: () => authView(),
};
