// Recharge ("充值"): the channel cards and their links.
import type { Feature } from '../kit/features';
import { rechargeActions, rechargeViews } from './view';

export function setupRecharge(): Feature {
  return { name: 'recharge', views: rechargeViews, actions: rechargeActions };
}
