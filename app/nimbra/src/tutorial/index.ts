// The tutorial ("教程"): teaching entries, each an address to copy.
import type { Feature } from '../kit/features';
import { tutorialActions, tutorialViews } from './view';

export function setupTutorial(): Feature {
  return { name: 'tutorial', views: tutorialViews, actions: tutorialActions };
}
