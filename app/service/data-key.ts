// The data key sent as x-api-key: environment override, key file, deployment value.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../shared/logger';
import { SESSION_LOG_AREA } from './session';

export const DATA_KEY_FILE = 'nimbra-data-key.txt';
export const DATA_KEY_ENV = 'NIMBRA_DATA_KEY';
const DATA_KEY_FORM = /^data-[A-Za-z0-9._~-]{8,8192}$/;

export const DATA_KEY_LOADED = 'Nimbra 数据 KEY 已加载';
export const DATA_KEY_MISSING = 'Nimbra 数据 KEY 未配置（nimbra-data-key.txt / NIMBRA_DATA_KEY / 内置常量均未命中）';

export function isValidDataApiKey(value: unknown): value is string {
  return typeof value === 'string' && DATA_KEY_FORM.test(value);
}

function readKeyFile(userDataDir: string | undefined): string {
  if (!userDataDir) return '';
  try {
    return readFileSync(path.join(userDataDir, DATA_KEY_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** The first valid key of the three sources, or an empty text. */
export function resolveDataApiKey(
  userDataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  deploymentKey = '',
): string {
  const candidates = [() => (env[DATA_KEY_ENV] ?? '').trim(), () => readKeyFile(userDataDir), () => deploymentKey.trim()];
  for (const candidate of candidates) {
    const key = candidate();
    if (isValidDataApiKey(key)) return key;
  }
  return '';
}

export type DataKeyLogger = Pick<Logger, 'info' | 'warn'>;

/** Resolves once, on first use, and keeps the result (an empty one too) for the run. */
export function createDataKeyProvider(resolve: () => string, logger: DataKeyLogger = createLogger(SESSION_LOG_AREA)): () => string {
  let resolved: string | undefined;
  return () => {
    if (resolved !== undefined) return resolved;
    let key = '';
    try {
      key = resolve();
    } catch {
      key = '';
    }
    resolved = isValidDataApiKey(key) ? key : '';
    if (resolved) logger.info(DATA_KEY_LOADED);
    else logger.warn(DATA_KEY_MISSING);
    return resolved;
  };
}
