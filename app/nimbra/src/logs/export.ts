// 导出 CSV of the usage log: every record the applied filters select, read page by page from the service,
// filtered as the list filters its loaded page. Rows are plain texts; the main process writes the file.
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { recordsOf } from '../data/answers';
import type { ExportPage } from '../export';
import type { GroupRecord } from '../groups';
import { dispRatio, NO_VALUE } from '../kit/format';
import { creditsText } from '../overview';
import { logItems, logRecordOf, logsPath, type LogRecord } from './records';
import { filterLogs, groupNameOf, logTime, type LogFilters } from './rules';

export const LOG_EXPORT_HEADER = [
  '时间', '模型', '分组', '倍率', '费用（积分）', '输入 Token', '输出 Token', '缓存读取 Token', '缓存创建 Token', '耗时（ms）', '请求编号',
];

/** Far beyond any real log; keeps the loop bounded whatever the service answers. */
export const LOG_EXPORT_MAX_PAGES = 20_000;

const count = (value: number | null): string => String(value ?? 0);

export function logExportRow(record: LogRecord, groups: readonly GroupRecord[] | null): string[] {
  const time = logTime(record);
  return [
    time === NO_VALUE ? '' : time,
    record.model,
    groupNameOf(record, groups) || record.Group?.name || '',
    dispRatio(record.group?.ratio_display, record.rate_multiplier),
    creditsText(record.log_credits ?? 0),
    count(record.input_tokens),
    count(record.output_tokens),
    count(record.cache_read_tokens),
    count(record.cache_creation_tokens),
    record.duration_ms === null ? '' : String(record.duration_ms),
    record.request_id,
  ];
}

/** One page of the service's log: its records and the total, or null when the answer is no log page. */
export type LogPageFetch = (page: number, size: number) => Promise<{ items: unknown[]; total: number | null } | null>;

/** The service's page through the gateway; a sign-out while it was on its way fails it. */
export const fetchLogPage: LogPageFetch = async (page, size) => {
  const epoch = dataEpoch();
  const found = logItems(await api<unknown>(logsPath(page, size)));
  if (epoch !== dataEpoch()) throw new Error('已退出登录');
  return found;
};

export interface LogExportSource {
  filters: LogFilters;
  groups: readonly GroupRecord[] | null;
  pageSize: number;
  fetchPage?: LogPageFetch;
}

export async function* logExportPages(source: LogExportSource): AsyncGenerator<ExportPage> {
  const fetchPage = source.fetchPage ?? fetchLogPage;
  let done = 0;
  for (let page = 1; page <= LOG_EXPORT_MAX_PAGES; page += 1) {
    const found = await fetchPage(page, source.pageSize);
    if (!found) throw new Error('日志数据无法识别');
    const records = recordsOf(found.items, logRecordOf);
    done += found.items.length;
    const rows = filterLogs(records, source.filters, source.groups).map(({ record }) => logExportRow(record, source.groups));
    yield { rows, done: found.total === null ? done : Math.min(done, found.total), total: found.total };
    const last = found.total === null ? found.items.length < source.pageSize : page * source.pageSize >= found.total;
    if (last || found.items.length === 0) return;
  }
}
