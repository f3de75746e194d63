// The configuration center view ("配置中心"): its entry page, and the plan or custom page it leads to.
import { lastApplyLine } from './plans';
import { escH } from '../kit/escape';
import type { ViewTable } from '../kit/registry';
import './actions';
import './apply';
import { customPage } from './custom';
import './dialogs';
import './local';
import { planPageMarkup } from './plan-page';
import { cfgState } from './state';
import { accessButton } from './access';

function hubPage(): string {
  const state = cfgState();
  const ready = state.path?.status === 'exists';
  return `<div class="cfg cc-hub" id="cc-hub"><div class="cc-hub-head"><h2 class="cc-hub-title">1秒配置Vorelle</h2>${accessButton()}</div>` +
    `<div class="cc-hub-cards">` +
    `<div class="cc-entry card t3d"><span class="cc-entry-no">01</span><h3>智能配置</h3><p>新手一键配置，1秒即可畅玩模型</p>` +
    `<button type="button" class="btn primary" data-act="cc-page" data-v="smart">选择方案</button></div>` +
    `<div class="cc-entry card t3d"><span class="cc-entry-no">02</span><h3>自定义配置</h3><p>高手进阶自定义配置任意模型</p>` +
    `<button type="button" class="btn" data-act="cc-page" data-v="custom">自主配置</button></div></div>` +
    `<div class="cc-strip card"><span class="cc-path${ready ? ' ok' : ''}">路径状态：${ready ? '就绪' : '待设置（点右侧「配置设置」）'}</span>` +
    `<span class="cc-last" id="cc-last-apply">${escH(lastApplyLine(state.applyRecord))}</span>` +
    `<button type="button" class="btn ghost" data-act="cfg-path-edit">配置设置</button></div></div>`;
}

export const configViews: ViewTable = {
  'user:config': () => {
    const { page } = cfgState();
    if (page === 'smart') return planPageMarkup();
    if (page === 'custom') return customPage();
    return hubPage();
  },
};
