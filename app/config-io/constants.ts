// Names, limits and messages of the models file, its lock, its backups and its temporary files.

export const LOCK_SUFFIX = '.nimbra.lock';
export const LOCK_ATTEMPTS = 20;
export const LOCK_RETRY_DELAY_MS = 100;
export const LOCK_STALE_AGE_MS = 30_000;

export const BACKUP_DIR_NAME = 'nimbra-backups';

export const MSG_SHAPE = 'models.json 必须是模型数组或包含 models/availableModels 数组的对象';
export const MSG_ENTRIES_NOT_LIST = '模型配置必须是数组';
export const MSG_ENTRY_NOT_OBJECT = '模型配置项必须是对象';
export const MSG_ID_BLANK = '模型 id 不能为空';
export const MSG_TITLE_NOT_DISABLED = '无 url 的条目必须是禁用的分组标题条目';
export const MSG_URL_NOT_LOCAL = '模型 url 必须指向本机代理';
export const MSG_NAME_INVALID = '模型 name 无效';
export const MSG_ID_DUPLICATE = '模型 id 不能重复';
export const MSG_PATH_NOT_ABSOLUTE = '配置路径必须是绝对路径';
export const MSG_MODE_MISSING = '必须显式声明写入模式（replaceAll=清空后重写 / merge=按清单合并）';
export const MSG_MANAGED_MISSING = '合并写入缺少 Nimbra 管理清单';
export const MSG_BACKUP_PROVIDER_MISSING = '缺少配置备份路径';
export const MSG_LOCK_BUSY = '配置文件正在被其他 Nimbra 实例写入';
export const MSG_READBACK_MISMATCH = '配置写入确认失败';
export const MSG_RESTORE_FAILED_PREFIX = '配置恢复失败：';

export { LOCAL_PROXY_URL } from '../shared/local-proxy';

export const lockPathOf = (modelsPath: string): string => modelsPath + LOCK_SUFFIX;
export const newContentTempPath = (modelsPath: string, pid: number, nowMs: number): string =>
  `${modelsPath}.nimbra-${pid}-${nowMs}.tmp`;
export const displacedTempPath = (modelsPath: string, pid: number, uuid: string): string =>
  `${modelsPath}.nimbra-previous-${pid}-${uuid}.tmp`;
export const restoreTempPath = (modelsPath: string, pid: number, uuid: string): string =>
  `${modelsPath}.nimbra-restore-${pid}-${uuid}.tmp`;
const UUID_FORM = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const WRITER_TEMP_SUFFIX = new RegExp(`^\\.nimbra-(?:[0-9]+-[0-9]+|(?:previous|restore)-[0-9]+-${UUID_FORM})\\.tmp$`, 'i');

/** True for a name the writer gives its temporary files beside this models file (the three forms above). */
export function isWriterTempName(modelsFileName: string, name: string): boolean {
  return name.startsWith(modelsFileName) && WRITER_TEMP_SUFFIX.test(name.slice(modelsFileName.length));
}

export const backupFileName = (nowMs: number, uuid: string): string => `models-${nowMs}-${uuid}.json`;
/** A name `backupFileName` gives: its milliseconds are the first group. */
export const BACKUP_NAME = new RegExp(`^models-([0-9]{1,15})-(${UUID_FORM})\\.json$`, 'i');

/** The log area of the models file's writing, applying and restoring. */
export const CONFIG_LOG_AREA = 'nimbra-config';

/** Rows of the backup list per page. */
export const BACKUP_PAGE_SIZE = 50;
export const MSG_BACKUP_DAMAGED = '备份已损坏，无法恢复';
export const MSG_BACKUP_CHANGED = '备份已变更，请刷新列表';
export const MSG_BACKUP_READ_LATE = '读取备份超时，请稍后重试';
/** A models file larger than this is refused unread; a backup, its copy, is listed as too large and never parsed. */
export const MODELS_FILE_MAX_BYTES = 64 * 1024 * 1024;
export const MSG_FILE_TOO_LARGE = '配置文件过大';
/** The same words the path inspection uses for a path that is no file. */
export const MSG_NOT_REGULAR_FILE = '配置路径不是文件';
/** Never the parser's own text: it quotes the file's first bytes. */
export const MSG_NOT_JSON = '配置文件不是合法 JSON';
export const MSG_READ_LATE = '读取配置文件超时，请稍后重试';
/** How long one read of the models file (or its copy) may take before the operation gives up on it. */
export const MODELS_READ_DEADLINE_MS = 10_000;
/** How long a list, or the read of one backup for a restore, may take. */
export const BACKUP_READ_DEADLINE_MS = 10_000;
