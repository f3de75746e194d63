// What 一键还原 reports from the main process's answer. Pure: no DOM.
import type { RestoreResult } from '../../../shared/bridge-contract';
import type { ToastType } from '../kit/toast';

const whole = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);

/**
 * The toast after a restore. It counts model entries only: `removed` includes the group titles, so the
 * model count is used wherever the answer carries it (an older main process answers `removed` alone).
 */
export function restoreToastOf(result: Partial<RestoreResult> | null | undefined): { text: string; type: ToastType } {
  const models = whole(result?.removedModels) ?? whole(result?.removed) ?? 0;
  if (models > 0) return { text: `已移除 ${models} 个 Nimbra 配置的模型，保留内置与其他来源`, type: 'ok' };
  return { text: '本机没有 Nimbra 配置的模型，无需还原', type: 'info' };
}
