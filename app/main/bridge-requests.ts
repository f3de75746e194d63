// The page bridge's local request record: read the records held, and empty the set the page shows.
import type { RequestRecorder } from '../request-record';
import { plainOperation, type PlainOperation } from './bridge-types';

export interface RequestRecordHandlers {
  getRequestRecords: PlainOperation<'getRequestRecords'>;
  clearRequestRecords: PlainOperation<'clearRequestRecords'>;
}

export function createRequestRecordHandlers(recorder: Pick<RequestRecorder, 'current' | 'clear'>): RequestRecordHandlers {
  return {
    getRequestRecords: plainOperation('getRequestRecords', { answer: null }, () => recorder.current()),
    clearRequestRecords: plainOperation('clearRequestRecords', 'reject', (epoch) => {
      // A page still showing an earlier set (another user's, or one already emptied) clears nothing.
      const held = recorder.current();
      return held.epoch === epoch ? recorder.clear() : held;
    }),
  };
}
