// The recharge view ("user:recharge"): channels the administrators maintain, opened in the default browser.
import { api } from '../data/api';
import { RECHARGE_DATA, RECHARGE_PATH, rechargeChannelOf } from './records';
import { desktopApi } from '../desktop';
import { actArg, type ActionTable, type ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { messageOf } from '../../../shared/errors';
import { channelKey, loadToStart, RC_TEXT, rechargeMarkup } from './rules';

// Page state: when the last silent reload failed, so the render that ends it does not start the next one.
let silentFailedAt = 0;

export async function rcLoad(silent: boolean, now: () => number = Date.now): Promise<void> {
  if (silent) {
    RECHARGE_DATA.rcAuto = true;
  } else {
    RECHARGE_DATA.rcLoading = true;
    // A load may start while a render draws the view; its own render waits until that one is done.
    queueMicrotask(render);
  }
  try {
    const data = await api<unknown>(RECHARGE_PATH);
    RECHARGE_DATA.rcChannels = Array.isArray(data) ? data.map(rechargeChannelOf) : [];
    RECHARGE_DATA.rcLoadedAt = now();
    silentFailedAt = 0;
  } catch (error) {
    if (silent) {
      silentFailedAt = now();
    } else {
      RECHARGE_DATA.rcChannels = [];
      toast(messageOf(error, RC_TEXT.loadFailed), 'err');
    }
  }
  RECHARGE_DATA.rcLoading = false;
  RECHARGE_DATA.rcAuto = false;
  render();
}

export function rechargeView(now: number = Date.now()): string {
  const start = loadToStart({
    channels: RECHARGE_DATA.rcChannels,
    loading: RECHARGE_DATA.rcLoading,
    auto: RECHARGE_DATA.rcAuto,
    loadedAt: RECHARGE_DATA.rcLoadedAt,
    silentFailedAt,
  }, now);
  if (start) void rcLoad(start === 'silent');
  return rechargeMarkup(RECHARGE_DATA.rcChannels, RECHARGE_DATA.rcLoading, RECHARGE_DATA.rcOpening);
}


function openFailureText(text: unknown): string {
  return typeof text === 'string' && text !== '' ? text : RC_TEXT.openFailed;
}

export const rechargeActions: ActionTable = {
  'rc-go': async (ev) => {
    const id = actArg(ev, 'id');
    const channel = (RECHARGE_DATA.rcChannels ?? []).find((entry) => channelKey(entry) === id);
    if (!channel || id === '') {
      toast(RC_TEXT.missing, 'warn');
      return;
    }
    if (RECHARGE_DATA.rcOpening === id) return;
    RECHARGE_DATA.rcOpening = id;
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
    RECHARGE_DATA.rcOpening = null;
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
