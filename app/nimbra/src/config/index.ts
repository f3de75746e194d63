// The configuration center ("配置中心"): entry page, plan and custom pages, dialogs, apply, and its share of
// the data poll. Choosing it in the navigation returns it to its entry page.
import { cfgState, CONFIG_KEY } from './state';
import type { Feature } from '../kit/features';
import { dropState, peekState } from '../kit/store';
import { useSelectedGroup } from '../monitor';
import { configActions } from './actions';
import { applyActions } from './apply';
import { dialogActions, onCategorySearchInput } from './dialogs';
import { configPollStep, localActions } from './local';
import { onPlanSearchInput, planActions } from './plan-page';
import { backupActions } from './backups';
import { diagnosisActions } from './diagnosis';
import { forgetModelTests, modelTestActions } from './model-test';
import { configViews } from './view';
import { accessActions, followAccessButton, forgetAccess } from './access';

export { loadConfigData } from './load';
export { loadLocalState } from './local';
export { hasAppliedConfiguration } from './state';

export function setupConfig(): Feature {
  useSelectedGroup(() => peekState(CONFIG_KEY)?.sel);
  return {
    name: 'config',
    views: configViews,
    actions: {
      ...configActions, ...applyActions, ...dialogActions, ...localActions, ...planActions,
      ...backupActions, ...modelTestActions, ...diagnosisActions, ...accessActions,
    },
    start: followAccessButton,
    pollStep: configPollStep,
    signOut: () => {
      dropState(CONFIG_KEY);
      forgetModelTests();
      forgetAccess();
    },
    onNav: (key) => {
      if (key === 'config') cfgState().page = 'hub';
    },
    listeners: {
      input: (event) => {
        onPlanSearchInput(event);
        onCategorySearchInput(event);
      },
    },
  };
}
