// The browser shell's auto-update facility: the same generic feed as electron-updater (`latest.yml`), the
// file downloaded into the user-data directory and verified, and an "install" that records the version it
// would install in `nimbra-update-installed.txt` and quits. Same operations and reports as electron-updater.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/logger';
import { messageOf } from '../../shared/errors';
import type { AutoUpdateFacility, UpdateInfoLike } from '../../platform';
import type { Timers } from '../../shared/timers';
import { nodeDownloadFiles, removePartialDownloads, type DownloadFiles } from './download-files';
import { DOWNLOAD_FOLDER, downloadRelease, type DownloadProgress } from './update-download';
import { feedFileUrl, isNewerVersion, parseFeed, type FeedRelease } from './update-feed';
import { createFeedGet, readText, type FeedGet } from './update-http';

export const INSTALLED_MARKER = 'nimbra-update-installed.txt';
const FEED_TEXT_LIMIT = 1024 * 1024;

export interface FeedUpdaterOptions {
  appVersion: string;
  getUserDataDir(): string;
  /** The platform's quit, which ends the process through the normal quit path. */
  quit(): void;
  get?: FeedGet;
  /** The download's time limits run on these; the real timers otherwise. */
  timers?: Timers;
  files?: DownloadFiles;
}

interface Events {
  'update-available': UpdateInfoLike;
  'update-not-available': UpdateInfoLike;
  'download-progress': DownloadProgress;
  'update-downloaded': UpdateInfoLike & { downloadedFile: string };
  error: Error;
}

const log = createLogger('nimbra-updater');

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error, String(error)));
}

export function createFeedUpdater(options: FeedUpdaterOptions): AutoUpdateFacility {
  const get = options.get ?? createFeedGet();
  const files = options.files ?? nodeDownloadFiles;
  // What a download cut off by a crash or a full disk left is removed at the next start.
  const leftovers = removePartialDownloads(path.join(options.getUserDataDir(), DOWNLOAD_FOLDER), files).then(
    (removed) => {
      if (removed.length > 0) log.info(`removed ${removed.length} partial download(s) of an earlier run`);
    },
    (error: unknown) => log.warn(`could not remove partial downloads of an earlier run: ${messageOf(error, String(error))}`),
  );
  const events = new EventEmitter();
  // An error report nobody listens to must not end the process.
  events.on('error', () => undefined);
  const emit = <K extends keyof Events>(name: K, payload: Events[K]) => events.emit(name, payload);
  const on = <K extends keyof Events>(name: K, listener: (payload: Events[K]) => void) => {
    events.on(name, listener);
  };

  let feedUrl = '';
  let offered: FeedRelease | null = null;
  let downloading: Promise<string> | null = null;
  let downloaded: { release: FeedRelease; file: string } | null = null;

  /** Reports the failure as electron-updater does (error event) and hands it back to the caller. */
  const fail = (error: unknown): never => {
    const failure = asError(error);
    log.error(failure.message);
    emit('error', failure);
    throw failure;
  };

  async function checkForUpdates(): Promise<unknown> {
    await leftovers;
    if (!feedUrl) return fail(new Error('no update feed configured'));
    const url = feedFileUrl(feedUrl);
    log.info(`checking ${url.href}`);
    let release: FeedRelease;
    try {
      const response = await get(url);
      if (response.status !== 200) {
        response.cancel();
        throw new Error(`update feed answered status ${response.status}: ${url.href}`);
      }
      release = parseFeed(await readText(response, FEED_TEXT_LIMIT), feedUrl);
    } catch (error) {
      return fail(error);
    }
    // Never a downgrade: only a strictly newer version is offered.
    if (!isNewerVersion(release.version, options.appVersion)) {
      log.info(`no newer version (feed ${release.version}, running ${options.appVersion})`);
      emit('update-not-available', { version: release.version });
      return { updateInfo: { version: release.version }, isUpdateAvailable: false };
    }
    if (offered?.version !== release.version || offered.sha512 !== release.sha512) downloaded = null;
    offered = release;
    log.info(`version ${release.version} available (${release.size} bytes)`);
    emit('update-available', { version: release.version });
    return { updateInfo: { version: release.version }, isUpdateAvailable: true };
  }

  async function download(release: FeedRelease): Promise<string> {
    const started = Date.now();
    log.info(`downloading ${release.url.href}`);
    try {
      await leftovers;
      const file = await downloadRelease(release, {
        get,
        timers: options.timers,
        files,
        userDataDir: options.getUserDataDir(),
        onProgress: (progress) => emit('download-progress', progress),
      });
      const seconds = Math.max(Date.now() - started, 1) / 1000;
      log.info(`downloaded and verified ${release.fileName}: ${release.size} bytes in ${seconds.toFixed(2)} s`);
      downloaded = { release, file };
      emit('update-downloaded', { version: release.version, downloadedFile: file });
      return file;
    } catch (error) {
      return fail(error);
    }
  }

  function downloadUpdate(): Promise<unknown> {
    if (downloading) return downloading;
    if (!offered) return Promise.reject(asError(new Error('no update offered; check for updates first')));
    downloading = download(offered).finally(() => {
      downloading = null;
    });
    return downloading;
  }

  function quitAndInstall(): void {
    if (!downloaded) throw new Error('no verified update to install');
    // The marker stands in for the installer: it names the version that would now be installed.
    writeFileSync(path.join(options.getUserDataDir(), INSTALLED_MARKER), `${downloaded.release.version}\n`);
    log.info(`installing ${downloaded.release.version}: quitting`);
    options.quit();
  }

  return {
    configure(settings) {
      feedUrl = settings.feedUrl;
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    onUpdateAvailable: (listener) => on('update-available', listener),
    onUpdateNotAvailable: (listener) => on('update-not-available', listener),
    onDownloadProgress: (listener) => on('download-progress', listener),
    onUpdateDownloaded: (listener) => on('update-downloaded', listener),
    onError: (listener) => on('error', listener),
  };
}
