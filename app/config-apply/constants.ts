// Messages and names of configuration apply and restore.
import { CONFIG_LOG_AREA } from '../config-io';
import { createLogger } from '../shared/logger';

export const MSG_ENTRIES_INVALID = '模型参数无效';
export const MSG_ENTRY_ID_INVALID = '模型 id 无效或重复';
export const MSG_ENTRY_ROUTE_MISMATCH = '模型与路由不一致';
export const MSG_TITLE_ENTRY_INVALID = '分组标题条目参数无效';
export const MSG_ENTRY_URL_INVALID = '模型地址无效';
export const MSG_ENTRY_URL_MISMATCH = '模型与路由不一致或地址无效';
export const MSG_ROUTES_RESTORE_FAILED = '配置写入失败且旧路由恢复失败，请重新配置';

/** The apply record's `source` for a plan; everything else is recorded as the default. */
export const PLAN_SOURCE = 'plan';
export const CUSTOM_SOURCE = 'custom';

export const configLog = createLogger(CONFIG_LOG_AREA);
