// electron-updater as the platform's update facility: a thin mapping, and the saved proxy login for a proxy
// that asks for one.
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdateFacility } from './platform';

export interface ProxyLogin {
  username: string;
  password: string;
}

export function wrapUpdater(updater: AppUpdater, proxyLogin: () => ProxyLogin | null): AutoUpdateFacility {
  // A proxy that asks for a login gets the saved one; any other login request is declined.
  updater.on('login', (authInfo, callback) => {
    const login = authInfo.isProxy ? proxyLogin() : null;
    if (login) callback(login.username, login.password);
    // Called without a login, the callback cancels the request's authentication (Electron's own rule).
    else (callback as unknown as () => void)();
  });
  return {
    configure({ feedUrl, autoDownload, autoInstallOnAppQuit }) {
      updater.setFeedURL({ provider: 'generic', url: feedUrl });
      updater.autoDownload = autoDownload;
      updater.autoInstallOnAppQuit = autoInstallOnAppQuit;
      updater.allowDowngrade = false;
      updater.disableWebInstaller = true;
      updater.logger = console;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    // Not silent (the installer shows itself and keeps the install folder), and the new version starts afterwards.
    quitAndInstall: () => updater.quitAndInstall(false, true),
    onUpdateAvailable: (listener) => {
      updater.on('update-available', (info) => listener(info));
    },
    onUpdateNotAvailable: (listener) => {
      updater.on('update-not-available', (info) => listener(info));
    },
    onDownloadProgress: (listener) => {
      updater.on('download-progress', (progress) => listener({ percent: progress.percent }));
    },
    onUpdateDownloaded: (listener) => {
      updater.on('update-downloaded', (info) => listener(info));
    },
    onError: (listener) => {
      updater.on('error', (error) => listener(error));
    },
  };
}
