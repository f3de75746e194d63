// The update service's settings, in one place.

export const FIRST_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 60 * 60_000;
export const MIN_VERSION_TIMEOUT_MS = 15_000;
/** Leaves the page one moment to show that the restart is coming. */
export const INSTALL_DELAY_MS = 800;

export const MIN_VERSION_FILE = 'min-version.json';
/** Set by the portable build's launcher. */
export const PORTABLE_VARIABLE = 'PORTABLE_EXECUTABLE_DIR';
export const DEV_SKIP_ERROR = 'dev-skip';

export const UPDATER_LOG_AREA = 'nimbra-updater';

/** The minimum-version document sits in the update feed's folder: exactly one slash between them. */
export function minVersionUrl(feedUrl: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/${MIN_VERSION_FILE}`;
}

export function isPortableBuild(env: NodeJS.ProcessEnv): boolean {
  const dir = env[PORTABLE_VARIABLE];
  return typeof dir === 'string' && dir !== '';
}
