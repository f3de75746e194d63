// The local request record: what the model proxy served for the signed-in user, in memory only.
export { createRequestRecorder, type RequestRecorder } from './recorder';
export { requestRecordOf } from './record';
