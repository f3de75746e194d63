// The feature's bridge calls: read the records held, empty them, hear of new ones.
import type { RequestRecordSet } from '../../../shared/bridge-contract';
import { desktopApi } from '../desktop';
import { readRecordSet } from './records';

export async function readHeldRecords(): Promise<RequestRecordSet | null> {
  const api = desktopApi();
  if (!api || typeof api.getRequestRecords !== 'function') return null;
  return readRecordSet(await api.getRequestRecords());
}

/** Empties the set the page shows; answers the set held afterwards. */
export async function clearHeldRecords(epoch: number): Promise<RequestRecordSet | null> {
  const api = desktopApi();
  if (!api || typeof api.clearRequestRecords !== 'function') return null;
  return readRecordSet(await api.clearRequestRecords(epoch));
}

export function onRecordBatch(listener: (batch: RequestRecordSet) => void): void {
  const api = desktopApi();
  if (!api || typeof api.onRequestRecords !== 'function') return;
  api.onRequestRecords((value) => {
    const batch = readRecordSet(value);
    if (batch) listener(batch);
  });
}
