// The login-expired prompt: offered once per refused accounts load; it never signs in by itself.
import { openSpec } from '../kit/layer';
import { confirmModal } from '../kit/confirm';
import { isSigningOut } from '../data/real';

export const RELOGIN_ACTION = 'acct-relogin';

export function showLoginExpiredModal(): void {
  if (isSigningOut()) return;
  if (document.querySelector(`[data-act="${RELOGIN_ACTION}"]`)) return;
  openSpec(confirmModal(
    '登录已失效',
    '账号数据拉取被服务器拒绝（登录凭证已失效）。点击「重新登录」将退出当前会话并回到登录页，登录后即可正常使用。你的账号与积分不受影响。',
    '重新登录',
    false,
    RELOGIN_ACTION,
  ));
}
