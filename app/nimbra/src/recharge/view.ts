// The recharge view ("user:recharge"): channels the administrators maintain, opened in the default browser.
import { api } from '../data/api';
import { REAL } from '../data/real';
import { rechargeChannelOf } from './records';
import { desktopApi } from '../desktop';
import { actArg, type ActionTable, type ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { messageOf } from '../../../shared/errors';
import { channelKey, loadToStart, RC_TEXT, RECHARGE_PATH, rechargeMarkup } from './rules';

// Page state: when the last silent reload failed, so the render that ends it does not start the next one.
let silentFailedAt = 0;

export async function rcLoad(silent: boolean, now: () => number = Date.now): Promise<void> {
  if (silent) {
    REAL.rcAuto = true;
  } else {
    REAL.rcLoading = true;
    // A load may start while a render draws the view; its own render waits until that one is done.
    queueMicrotask(render);
  }
  try {
    const data = await api<unknown>(RECHARGE_PATH);
    REAL.rcChannels = Array.isArray(data) ? data.map(rechargeChannelOf) : [];
    REAL.rcLoadedAt = now();
    silentFailedAt = 0;
  } catch (error) {
    if (silent) {
      silentFailedAt = now();
    } else {
      REAL.rcChannels = [];
      toast(messageOf(error, RC_TEXT.loadFailed), 'err');
    }
  }
  REAL.rcLoading = false;
  REAL.rcAuto = false;
  render();
}

export function rechargeView(now: number = Date.now()): string {
  const start = loadToStart({
    channels: REAL.rcChannels,
    loading: REAL.rcLoading,
    auto: REAL.rcAuto,
    loadedAt: REAL.rcLoadedAt,
    silentFailedAt,
  }, now);
  if (start) void rcLoad(start === 'silent');
  return rechargeMarkup(REAL.rcChannels, REAL.rcLoading, REAL.rcOpening);
}


function openFailureText(text: unknown): string {
  return typeof text === 'string' && text !== '' ? text : RC_TEXT.openFailed;
}

export const rechargeActions: ActionTable = {
  'rc-go': async (ev) => {
    const id = actArg(ev, 'id');
    const channel = (REAL.rcChannels ?? []).find((entry) => channelKey(entry) === id);
    if (!channel || id === '') {
      toast(RC_TEXT.missing, 'warn');
      return;
    }
    if (REAL.rcOpening === id) return;
    REAL.rcOpening = id;
    render();
    try {
      const bridge = desktopApi();
      if (!bridge) throw new Error(RC_TEXT.openFailed);
      // The bridge opens only http and https addresses; the page passes the address unchanged.
      const answer = await bridge.openExternal(channel.url);
      if (!answer || !answer.ok) toast(openFailureText(answer && !answer.ok ? answer.error : ''), 'err');
    } catch (error) {
      toast(messageOf(error, RC_TEXT.openFailed), 'err');
    }
    REAL.rcOpening = null;
    render();
  },
  'rc-copy': async (ev) => {
    try {
      await navigator.clipboard.writeText(actArg(ev, 'val'));
    } catch {
      // the toast shows either way
    }
    toast(RC_TEXT.copied);
  },
};

export const rechargeViews: ViewTable = {
  'user:recharge': () => rechargeView(),
};
