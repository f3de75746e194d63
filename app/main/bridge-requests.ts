// The page bridge's local request record: read the records held, and empty the set the page shows.
import { parseRecordEpoch, type RequestRecorder } from '../request-record';
import type { PlainOperation } from './bridge-types';

export interface RequestRecordHandlers {
  getRequestRecords: PlainOperation<'getRequestRecords'>;
  clearRequestRecords: PlainOperation<'clearRequestRecords'>;
}

export function createRequestRecordHandlers(recorder: Pick<RequestRecorder, 'current' | 'clear'>): RequestRecordHandlers {
  return {
    getRequestRecords: { kind: 'plain', refused: { answer: null }, run: () => recorder.current() },
    clearRequestRecords: {
      kind: 'plain',
      refused: 'reject',
      run(value) {
        const epoch = parseRecordEpoch('clearRequestRecords', value);
        // A page still showing an earlier set (another user's, or one already emptied) clears nothing.
        const held = recorder.current();
        return held.epoch === epoch ? recorder.clear() : held;
      },
    },
  };
}
