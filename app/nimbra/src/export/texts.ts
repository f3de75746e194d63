// The export's own texts and limits, in one place.
export const EXPORT_BUTTON = '导出 CSV';
export const EXPORT_CANCEL = '取消';
export const EXPORT_SHOW_FOLDER = '打开所在文件夹';
/** A finished export's toast stays long enough to reach its button. */
export const EXPORT_DONE_TOAST_MS = 8_000;

export const exportProgressText = (done: number, total: number | null) => `正在导出 ${done} / ${total ?? '—'} 条`;
export const exportDoneText = (rows: number) => `已导出 ${rows} 条记录`;
export const exportFailedText = (reason: string) => `导出失败：${reason}`;
export const EXPORT_CANCELLED = '已取消导出';
export const EXPORT_BUSY = '已有导出正在进行，请等它结束';
export const EXPORT_UNAVAILABLE = '仅在 Nimbra 桌面端可以导出';

export const EXPORT_IDS = { progress: 'csv-export-progress' } as const;
export const EXPORT_ACTIONS = { cancel: 'csv-export-cancel', show: 'csv-export-show' } as const;
