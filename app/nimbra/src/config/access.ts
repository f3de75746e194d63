// 接入信息: how other tools on this computer reach the local proxy (addresses, token, the applied models, ready
// settings for three shells and a curl line), and 重置令牌. The token is asked from the main process when the
// dialog opens and forgotten at sign-out; the screen shows it masked, the copies carry it whole.
import type { ProxyAccess } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { copyWithToast } from '../kit/clipboard';
import { confirmModal } from '../kit/confirm';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import { closeLayer, openModal, openSpec } from '../kit/layer';
import { actArg, type ActionTable } from '../kit/registry';
import { toast } from '../kit/toast';
import { GROUPS_DATA } from '../groups';
import { followProxyState, readProxyState } from '../proxy-status';
import { groupRate } from './catalogue';
import {
  ACCESS_TEXT, baseAddresses, curlLine, defaultShellForm, envSettings, SHELL_FORMS, type ShellForm,
} from './access-rules';
import { cfgState } from './state';
import { maskKey } from '../../../shared/mask';

const BUTTON_ID = 'cfg-access-btn';

let proxyRunning = false;
let access: ProxyAccess | null = null;
let form: ShellForm = defaultShellForm(window.desktop?.platform);
let resetting = false;

const buttonTip = (): string => (proxyRunning ? '其他 AI 工具如何通过本机代理使用你的分组' : ACCESS_TEXT.notRunning);

export function accessButton(): string {
  return `<button type="button" class="btn ghost" id="${BUTTON_ID}" data-act="cfg-access" data-tip="${escH(buttonTip())}"${proxyRunning ? '' : ' disabled'}>${ACCESS_TEXT.title}</button>`;
}

function setRunning(value: unknown): void {
  const state = readProxyState(value);
  if (!state) return;
  proxyRunning = state.phase === 'running';
  const button = byId(BUTTON_ID);
  if (!button) return;
  button.toggleAttribute('disabled', !proxyRunning);
  button.setAttribute('data-tip', buttonTip());
}

/** Follows the pushed proxy state, so the button turns on and off with the proxy. */
export function followAccessButton(): void {
  followProxyState(setRunning);
}

export function forgetAccess(): void {
  access = null;
}

const copyButton = (what: string): string => `<button type="button" class="btn ghost sm" data-act="acc-copy" data-v="${what}">复制</button>`;

function rateOf(groupID: number | null): string {
  const group = GROUPS_DATA.groups?.find((entry) => entry.id === groupID);
  return group ? `${groupRate(group)}×` : '—';
}

function modelsTable(shown: ProxyAccess): string {
  if (shown.models.length === 0) return '<p class="cfg-muted">还没有已配置的模型：在配置中心完成一次配置后，这里列出其他工具可用的模型名。</p>';
  const rows = shown.models.map((model) =>
    `<tr><td><code>${escH(model.name)}</code></td><td><code>${escH(model.qualified)}</code></td>` +
    `<td>${escH(model.groupName || '—')}</td><td>${escH(rateOf(model.groupID))}</td></tr>`).join('');
  return `<table class="acc-models"><thead><tr><th>模型名</th><th>指定分组</th><th>分组</th><th>倍率</th></tr></thead><tbody>${rows}</tbody></table>`;
}

function accessBody(shown: ProxyAccess): string {
  const bases = baseAddresses(shown.port);
  const row = (label: string, value: string, what: string, extra = '') =>
    `<div class="acc-row"><span class="acc-label">${label}</span><code class="acc-value" id="acc-${what}">${escH(value)}</code>${copyButton(what)}${extra}</div>`;
  const switcher = SHELL_FORMS.map(({ form: each, label }) =>
    `<button type="button" class="acc-form${each === form ? ' on' : ''}" role="tab" aria-selected="${each === form}" data-act="acc-form" data-v="${each}">${escH(label)}</button>`).join('');
  return `<div class="acc"><p class="acc-warn" role="note">${ACCESS_TEXT.warning}</p>` +
    row('OpenAI 兼容地址', bases.openai, 'openai') +
    row('Anthropic 兼容地址', bases.anthropic, 'anthropic') +
    row('访问令牌', maskKey(shown.token), 'token', '<button type="button" class="btn ghost sm danger-text" data-act="acc-reset">重置令牌</button>') +
    `<h4 class="acc-head">环境变量</h4><div class="acc-forms" role="tablist" aria-label="命令行">${switcher}</div>` +
    `<div class="acc-block"><pre class="acc-code" id="acc-env">${escH(envSettings(form, shown, maskKey(shown.token)))}</pre>${copyButton('env')}</div>` +
    `<h4 class="acc-head">列出模型</h4><div class="acc-block"><pre class="acc-code" id="acc-curl">${escH(curlLine(form))}</pre>${copyButton('curl')}</div>` +
    `<h4 class="acc-head">已配置模型</h4>${modelsTable(shown)}</div>`;
}

function showAccess(): void {
  if (!access) return;
  openModal(ACCESS_TEXT.title, accessBody(access), '<button type="button" class="btn primary" data-close>完成</button>', 'wide');
}

/** Another form in place: the dialog stays as it is, only the settings, the curl line and the switch change. */
function showForm(): void {
  if (!access) return;
  const env = byId('acc-env');
  const curl = byId('acc-curl');
  if (!env || !curl) return showAccess();
  env.textContent = envSettings(form, access, maskKey(access.token));
  curl.textContent = curlLine(form);
  for (const tab of document.querySelectorAll<HTMLElement>('.acc-form')) {
    const on = tab.getAttribute('data-v') === form;
    tab.classList.toggle('on', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

async function openAccess(): Promise<void> {
  const bridge = desktopApi();
  if (!bridge) return;
  try {
    access = await bridge.getProxyAccess();
    showAccess();
  } catch (error) {
    toast(messageOf(error), 'warn');
  }
}

function copyText(what: string): string | null {
  if (!access) return null;
  const bases = baseAddresses(access.port);
  switch (what) {
    case 'openai':
      return bases.openai;
    case 'anthropic':
      return bases.anthropic;
    case 'token':
      return access.token;
    case 'env':
      return envSettings(form, access);
    case 'curl':
      return curlLine(form);
    default:
      return null;
  }
}

async function resetToken(): Promise<void> {
  const bridge = desktopApi();
  if (!bridge || resetting) return;
  resetting = true;
  try {
    await bridge.resetProxyToken(cfgState().path?.path ?? '');
    access = await bridge.getProxyAccess();
    showAccess();
    toast('令牌已重置，Vorelle 的配置已更新');
  } catch (error) {
    closeLayer();
    toast(`重置失败：${messageOf(error)}`, 'warn', 6000);
  } finally {
    resetting = false;
  }
}

export const accessActions: ActionTable = {
  'cfg-access': () => openAccess(),
  'acc-form': (ev) => {
    const chosen = SHELL_FORMS.find((entry) => entry.form === actArg(ev, 'v'));
    if (!chosen) return;
    form = chosen.form;
    showForm();
  },
  'acc-copy': (ev) => {
    const text = copyText(actArg(ev, 'v'));
    if (text !== null) void copyWithToast(text, '已复制');
  },
  'acc-reset': () => openSpec(confirmModal('重置令牌？', ACCESS_TEXT.resetConfirm, '确认重置', true, 'acc-reset-confirm')),
  'acc-reset-confirm': () => resetToken(),
};
