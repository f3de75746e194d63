// The one argument the page sends: the number of the record set it shows, parsed where it arrives.
import { fail } from '../shared/errors';

export const epochRefusal = (operation: string): string => `${operation} 的参数 epoch 无效`;

export function parseRecordEpoch(operation: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) fail(epochRefusal(operation));
  return value;
}
