// The Chinese text of a failed file step, naming the file. One small call site, so a shared helper of the
// same job can take its place.
const TEXTS: Record<string, (file: string) => string> = {
  EACCES: (file) => `没有写入权限：${file}`,
  EPERM: (file) => `没有写入权限：${file}`,
  ENOSPC: (file) => `磁盘空间不足：${file}`,
  EDQUOT: (file) => `磁盘空间不足：${file}`,
  EROFS: (file) => `磁盘为只读：${file}`,
  ENOENT: (file) => `文件夹不存在：${file}`,
  ENOTDIR: (file) => `文件夹不存在：${file}`,
  EISDIR: (file) => `保存位置是文件夹：${file}`,
  EEXIST: (file) => `文件已存在：${file}`,
  ELOOP: (file) => `保存位置是链接：${file}`,
};

export function fileFailureText(error: unknown, file: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' ? TEXTS[code] : undefined;
  return text ? text(file) : `无法写入文件：${file}${typeof code === 'string' ? `（${code}）` : ''}`;
}
