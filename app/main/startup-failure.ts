// The startup failure dialog: quit, or write and open the crash log first.
import type { Platform } from '../platform';
import { messageOf } from '../shared/errors';
import { saveCrashLog } from './crash-log';
import type { Clock } from './shell-state';
import { CONSOLE_LOG_HEADER, LOG_SAVED, STARTUP_FAILURE } from './shell-texts';

const VIEW_LOG_RESPONSE = 1;

export function logSavedMessage(logPath: string | null): string {
  return logPath
    ? [LOG_SAVED.savedHead, logPath, '', LOG_SAVED.savedTail, '', LOG_SAVED.closeLine].join('\n')
    : [LOG_SAVED.failedHead, '', LOG_SAVED.closeLine].join('\n');
}

/** Shows the failure, lets the user keep the crash log, then quits. */
export async function handleStartupFailure(platform: Platform, clock: Clock, error: unknown): Promise<void> {
  console.error(STARTUP_FAILURE.log, error);
  // Error lines would be collected here; none are on this path, so the log's error block stays empty.
  const errorLines: string[] = [];
  try {
    const { response } = await platform.showMessageBox({
      type: 'error',
      title: STARTUP_FAILURE.title,
      message: STARTUP_FAILURE.message,
      detail: [`错误信息: ${messageOf(error)}`, '', STARTUP_FAILURE.detailTail].join('\n'),
      buttons: [STARTUP_FAILURE.quitButton, STARTUP_FAILURE.logButton],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response === VIEW_LOG_RESPONSE) {
      console.log([CONSOLE_LOG_HEADER, ...errorLines].join('\n'));
      const logPath = await saveCrashLog(platform, clock, errorLines);
      await platform.showMessageBox({
        type: 'info',
        title: LOG_SAVED.title,
        message: logSavedMessage(logPath),
        buttons: [LOG_SAVED.button],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    }
  } catch (dialogError) {
    console.error(STARTUP_FAILURE.log, dialogError);
  } finally {
    platform.quit();
  }
}
