// The update entry, banner and forced-update mask, following the update records the main process pushes.
import type { Feature } from '../kit/features';
import { onUpdateClick, startUpdateControls } from './controls';

export function setupUpdate(): Feature {
  return { name: 'update', start: startUpdateControls, listeners: { click: onUpdateClick } };
}
