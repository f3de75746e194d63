// The recharge channels as the page's own records. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { numberField, textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const RECHARGE_PATH = '/api/v1/recharge-channels';

/** One recharge channel (GET /api/v1/recharge-channels). */
export interface RechargeChannel {
  id: number | null;
  name: string;
  /** May be empty. */
  desc: string;
  url: string;
  /** "zaravera" selects the built-in logo; anything else a lettered tile. */
  logo_key: string;
}

/** Every element becomes a channel, so the view shows as many cards as the service listed. */
export function rechargeChannelOf(value: unknown): RechargeChannel {
  const raw = isJSONObject(value) ? value : {};
  return {
    id: numberField(raw.id),
    name: textField(raw.name),
    desc: textField(raw.desc),
    url: textField(raw.url),
    logo_key: textField(raw.logo_key),
  };
}

/** The recharge channels; they outlive a sign-out. */
export const RECHARGE_DATA = dataSlot<{
  rcChannels: RechargeChannel[] | null;
  rcLoading: boolean;
  /** Id of the recharge channel being opened, or null. */
  rcOpening: string | null;
  rcAuto: boolean;
  rcLoadedAt: number;
}>({ rcChannels: null, rcLoading: false, rcOpening: null, rcAuto: false, rcLoadedAt: 0 }, ['rcChannels', 'rcLoading', 'rcOpening', 'rcAuto', 'rcLoadedAt']);
