// Page start: the style shim first, then the version, the controls, and the first screen.
import { desktopApi } from './desktop';
import './data/refresh';
import { hooks } from './hooks';
import './kit/common-actions';
import './kit/confirm';
import { installDispatch } from './kit/dispatch';
import { setText } from './kit/dom';
import { versionLine } from './kit/render';
import { shell } from './kit/shell-state';
import { installStyleShim } from './kit/style-shim';
import { setupProxyStatus } from './proxy-status';
import { installAuthKeys, showAuth } from './views/auth-actions';
import { enterWorkspace } from './views/session';
import './views/table';

async function showVersion(): Promise<void> {
  const api = desktopApi();
  if (!api) return;
  try {
    shell.appVersion = String((await api.getAppVersion()) ?? '');
    setText('app-ver', versionLine(shell.appVersion));
  } catch {
    // the line keeps its start text
  }
}

async function start(): Promise<void> {
  // A policy in a meta element cannot forbid framing, so the page refuses to start inside a frame.
  if (window.top !== window.self) return;
  installStyleShim();
  void showVersion();
  hooks.startUpdateControls();
  setupProxyStatus();
  installDispatch();
  installAuthKeys();
  const entered = desktopApi() ? await enterWorkspace().catch(() => false) : false;
  if (!entered) showAuth();
}

void start();
