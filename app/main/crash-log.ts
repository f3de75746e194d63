// The crash log the user asks for from the startup failure dialog: the only log file of the process.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform';
import { messageOf } from '../shared/errors';
import { shellLog } from './log';
import type { Clock } from './shell-state';
import { CRASH_LOG } from './shell-texts';

export function crashLogFileName(now: Date): string {
  return `ostrel-crash-${now.toISOString().replace(/[:.]/g, '-')}.log`;
}

export interface CrashLogFacts {
  now: Date;
  os: string;
  arch: string;
  appVersion: string;
  errorLines: readonly string[];
  filePath: string;
}

export function crashLogContent(facts: CrashLogFacts): string {
  return [
    CRASH_LOG.title,
    `生成时间: ${facts.now.toLocaleString('zh-CN', { hour12: false })}`,
    `平台: ${facts.os}`,
    `架构: ${facts.arch}`,
    `应用版本: ${facts.appVersion}`,
    '',
    CRASH_LOG.separator,
    '',
    '完整错误日志:',
    '',
    facts.errorLines.join('\n'),
    '',
    CRASH_LOG.separator,
    '',
    `日志文件位置: ${facts.filePath}`,
  ].join('\n') + '\n';
}

/** Writes the crash log into the platform's log directory and opens it; answers its path, or null when writing failed. */
export async function saveCrashLog(platform: Platform, clock: Clock, errorLines: readonly string[]): Promise<string | null> {
  let filePath: string;
  try {
    const now = new Date(clock.now());
    const dir = platform.getPath('logs');
    mkdirSync(dir, { recursive: true });
    filePath = path.join(dir, crashLogFileName(now));
    const content = crashLogContent({
      now,
      os: platform.os,
      arch: platform.arch,
      appVersion: platform.getAppVersion(),
      errorLines,
      filePath,
    });
    writeFileSync(filePath, content, 'utf8');
  } catch (error) {
    console.error(CRASH_LOG.saveFailedLog, error);
    return null;
  }
  await openCrashLog(platform, filePath);
  return filePath;
}

async function openCrashLog(platform: Platform, filePath: string): Promise<void> {
  let problem: string;
  try {
    problem = await platform.openPath(filePath);
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (!problem) return;
  console.error(CRASH_LOG.openFailedLog, problem);
  try {
    platform.showItemInFolder(filePath);
  } catch (error) {
    // The dialog still names the path.
    shellLog.warn(`crash log folder not shown: ${messageOf(error)}`);
  }
}
