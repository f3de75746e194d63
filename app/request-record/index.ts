// The local request record: what the model proxy served for the signed-in user, in memory only.
export { createRequestRecorder, type RequestRecorder, type RequestRecorderOptions } from './recorder';
export { requestRecordOf, failureText } from './record';
export { PUSH_INTERVAL_MS, RECORD_LIMIT, RECORD_TEXT } from './constants';
