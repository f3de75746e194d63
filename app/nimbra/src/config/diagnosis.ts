// "复制诊断信息": the main process writes a plain-text report without any secret; the page copies it.
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import type { ActionTable } from '../kit/registry';
import { toast } from '../kit/toast';
import { cfgState } from './state';

/**
 * Fetches the report text over the desktop bridge and puts it on the clipboard, with `copying`
 * dropping further clicks until the finally block clears it; without a bridge nothing happens, and
 * a failure of either step ends in a warning toast.
 */
let copying = false;

async function copyDiagnosis(): Promise<void> {
  const bridge = desktopApi();
  if (!bridge || copying) return;
  copying = true;
  try {
    const report = await bridge.getDiagnosis(cfgState().path?.path ?? '');
    await navigator.clipboard.writeText(report);
    toast('诊断信息已复制，可直接粘贴给客服');
  } catch (error) {
    toast(`复制失败：${messageOf(error)}`, 'warn');
  } finally {
    copying = false;
  }
}

export const diagnosisActions: ActionTable = {
  'cfg-copy-diag': () => copyDiagnosis(),
};
