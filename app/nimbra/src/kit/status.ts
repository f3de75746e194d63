// The one wording of a service status ("active" or anything else) wherever the page shows one.

export function statusText(status: unknown): { text: string; ok: boolean } {
  return status === 'active' ? { text: '可用', ok: true } : { text: '已停用', ok: false };
}
