// Entering the workspace and signing out: both start and stop the page's background work.
import { desktopApi } from '../desktop';
import { forgetGateway } from '../data/gateway';
import { RELOGIN_ACTION } from '../accounts';
import { beginSignOut, clearRealAtSignOut } from '../data/real';
import { startUsageStream, stopUsageStream } from '../data/usage-stream';
import { loadUserData, reloadUsage } from './sequence';
import { resetSync, syncRound } from './sync-badge';
import { runPollSteps, runSignOutSteps } from '../kit/features';
import { closeLayer, openSpec } from '../kit/layer';
import { confirmModal } from '../kit/confirm';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { shell } from '../kit/shell-state';
import { dropState } from '../kit/store';
import { toast } from '../kit/toast';
import { setGate, showAuth } from './gate';
import { AUTH_TEXT, authState, resetIdentity } from '../sign-in';
import { MSG_KEY } from '../messages';
import { logFailure } from '../kit/page-log';

export const POLL_MS = 60_000;
let pollTimer: ReturnType<typeof setInterval> | null = null;

function startPoll(): void {
  if (pollTimer) return;
  pollTimer = setInterval(() => {
    void syncRound(runPollSteps, false);
  }, POLL_MS);
}

function stopPoll(): void {
  if (pollTimer) clearInterval(pollTimer);
  // startPoll refuses to start while this is set, so without the reset polling would not resume
  // after the next sign-in.
  pollTimer = null;
}

/** Decide and enter the workspace; answers whether it entered. */
export async function enterWorkspace(): Promise<boolean> {
  const api = desktopApi();
  if (!api) return false;
  const answer = await api.getSession();
  const session = answer && answer.ok ? answer.data : null;
  if (!session || !session.identity) return false;
  if (session.workspace === 'admin') {
    await api.logout().catch(logFailure('signing the administrator out'));
    shell.view = 'auth';
    setGate('out');
    const state = authState();
    state.mode = 'login';
    state.msg = AUTH_TEXT.adminRefused;
    state.kind = 'err';
    render();
    return false;
  }
  dropState(MSG_KEY);
  setGate('in');
  shell.view = 'overview';
  render();
  void loadUserData();
  startPoll();
  startUsageStream(reloadUsage);
  if (session.proxyError) toast(`登录成功，但本地代理恢复失败：${session.proxyError}`, 'warn', 6000);
  return true;
}

/** What a successful sign-in leads to: the workspace, or back to the sign-in screen when it cannot be entered. */
export async function enterAfterSignIn(): Promise<void> {
  if (!(await enterWorkspace().catch(logFailure('entering the workspace')))) showAuth();
}

export async function signOut(): Promise<void> {
  closeLayer();
  // The session goes away before the bridge's sign-out answers: a load refused meanwhile must not prompt.
  beginSignOut();
  stopPoll();
  stopUsageStream();
  // Local clean-up goes first: a failed bridge sign-out is ignored.
  await desktopApi()?.logout().catch(logFailure('the bridge sign-out'));
  forgetGateway();
  clearRealAtSignOut();
  runSignOutSteps();
  resetIdentity();
  resetSync();
  toast('已退出登录', 'warn');
  showAuth();
}

export const sessionActions: ActionTable = {
  logout: () => signOut(),
  [RELOGIN_ACTION]: () => {
    closeLayer();
    return signOut();
  },
  'logout-ask': () =>
    openSpec(confirmModal('退出登录', '退出后本地代理将停止，正在进行的调用会中断。本机请求记录将被清空。', '确认退出', true, 'logout')),
};
