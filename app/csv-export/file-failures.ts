// The Chinese text of a failed export step, naming the file: the causes every file operation shares, and the few
// that only a save to a chosen place meets.
import { fileFailureText as sharedFileFailureText } from '../files';
import { errorCodeOf } from '../shared/errors';

const EXPORT_ONLY: Record<string, string> = {
  EDQUOT: '磁盘空间不足',
  ENOTDIR: '文件或文件夹不存在',
  EEXIST: '文件已存在',
  ELOOP: '保存位置是链接',
};

export function fileFailureText(error: unknown, file: string): string {
  const shared = sharedFileFailureText(error, file);
  if (shared !== null) return shared;
  const code = errorCodeOf(error);
  const cause = code === undefined ? undefined : EXPORT_ONLY[code];
  return cause ? `${cause}：${file}` : `无法写入文件：${file}${code === undefined ? '' : `（${code}）`}`;
}
