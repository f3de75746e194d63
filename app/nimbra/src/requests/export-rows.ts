// The rows 导出 CSV writes for the records held: the detail's fields, newest first, numbers without grouping
// so a spreadsheet reads them as numbers. Pure: no DOM.
import type { RequestRecord } from '../../../shared/bridge-contract';
import { timeText } from './rules';

export const REQUEST_EXPORT_HEADER = [
  '时间', '模型', '分组', '接口', '流式', '状态', '首字（ms）', '耗时（ms）', '输入 Token', '输出 Token', '结果',
];

const plain = (value: number | null): string => (value === null ? '' : String(value));

export function requestExportRow(record: RequestRecord): string[] {
  return [
    timeText(record),
    record.model,
    record.group,
    record.endpoint,
    record.stream ? '是' : '否',
    record.status ? String(record.status) : '',
    plain(record.firstByteMs),
    plain(record.totalMs),
    plain(record.promptTokens),
    plain(record.completionTokens),
    record.ok ? '成功' : record.error,
  ];
}

/** Every record held, newest first, as the list shows them unfiltered. */
export function requestExportRows(records: readonly RequestRecord[]): string[][] {
  const rows: string[][] = [];
  for (let i = records.length - 1; i >= 0; i -= 1) rows.push(requestExportRow(records[i]!));
  return rows;
}
