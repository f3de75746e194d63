// The message group's view state.
import { viewKey } from '../kit/store';

export const MSG_KEY = viewKey<MsgState>('user:msg');
export interface MsgState {
  joined: boolean;
}
export const MSG_INIT: MsgState = { joined: false };
