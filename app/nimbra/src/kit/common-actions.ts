// The kit's own actions: close, copy, go, navigation and the theme controls.
import { runNavSteps } from './features';
import { closeLayer } from './layer';
import { actArg, type ActionTable } from './registry';
import { render } from './render';
import { shell } from './shell-state';
import { pressThemeSegment, flipTheme } from './theme';
import { toast } from './toast';

export const COMMON_ACTIONS: ActionTable = {
  close: () => closeLayer(),
  copy: async (ev) => {
    const value = actArg(ev, 'val');
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      // the toast shows either way
    }
    toast(`已复制：${value}`);
  },
  go: (ev) => {
    shell.view = actArg(ev, 'v');
    closeLayer();
    render();
  },
  nav: (ev) => {
    const key = actArg(ev, 'v');
    closeLayer();
    shell.view = key;
    runNavSteps(key);
    render();
  },
  'theme-seg': (ev) => pressThemeSegment(actArg(ev, 'v') === 'light' ? 'light' : 'dark'),
  'theme-flip': () => flipTheme(),
  // The window bar's switches (the bar is not displayed in the desktop layout, so both stay on there).
  'toggle-3d': () => {
    const frame = document.getElementById('frame');
    const on = frame?.getAttribute('data-3d') !== 'off';
    frame?.setAttribute('data-3d', on ? 'off' : 'on');
    const button = document.getElementById('t3d');
    button?.classList.toggle('on', !on);
    button?.setAttribute('aria-pressed', String(!on));
  },
  'toggle-grid': () => {
    const on = document.getElementById('app')?.classList.toggle('grid-bg') ?? false;
    const button = document.getElementById('tgrid');
    button?.classList.toggle('on', on);
    button?.setAttribute('aria-pressed', String(on));
  },
};
