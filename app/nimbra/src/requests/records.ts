// The records the main process sends, checked member by member: a malformed record is dropped, never shown.
import type { RequestAttempt, RequestRecord, RequestRecordSet, UnverifiedRequests } from '../../../shared/bridge-contract';
import { isJSONObject } from '../../../shared/json';

/**
 * Refuses NaN, fractions, negatives and integers too large to be exact. Zero passes, so a status
 * of 0 is valid and is shown as NO_VALUE.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Three answers: a count, null for a value that is legitimately absent, and undefined for a
 * malformed one. A member missing altogether also gives undefined.
 */
const countOrNull = (value: unknown): number | null | undefined => (value === null ? null : isCount(value) ? value : undefined);

/**
 * Builds a new object from the checked members only, so extra members of the input are not carried
 * along. One bad required member drops the record.
 */
export function readRecord(value: unknown): RequestRecord | null {
  if (!isJSONObject(value)) return null;
  const { seq, at, model, group, endpoint, stream, status, totalMs, ok, error } = value;
  const firstByteMs = countOrNull(value.firstByteMs);
  const promptTokens = countOrNull(value.promptTokens);
  const completionTokens = countOrNull(value.completionTokens);
  if (!isCount(seq) || !isCount(at) || !isCount(status) || !isCount(totalMs)) return null;
  if (typeof model !== 'string' || typeof group !== 'string' || typeof endpoint !== 'string' || typeof error !== 'string') return null;
  if (typeof stream !== 'boolean' || typeof ok !== 'boolean') return null;
  if (firstByteMs === undefined || promptTokens === undefined || completionTokens === undefined) return null;
  // Unlike the other strings, a missing client does not drop the record; it becomes "" and is
  // shown as NO_VALUE.
  const client = typeof value.client === 'string' ? value.client : '';
  const record: RequestRecord = { seq, at, model, group, endpoint, client, stream, status, firstByteMs, totalMs, promptTokens, completionTokens, ok, error };
  if (value.switched === true || value.switched === false) record.switched = value.switched;
  // A malformed attempt is dropped alone and the record survives. When none is left the member
  // stays unset, which attemptLines reads as an empty list.
  const attempts = Array.isArray(value.attempts) ? value.attempts.map(readAttempt).filter((attempt): attempt is RequestAttempt => attempt !== null) : [];
  if (attempts.length > 0) record.attempts = attempts;
  return record;
}

function readAttempt(value: unknown): RequestAttempt | null {
  if (!isJSONObject(value) || typeof value.group !== 'string' || typeof value.text !== 'string' || !isCount(value.ms)) return null;
  // A null status is kept, since attemptLines can show the attempt's text instead; undefined marks
  // a malformed one.
  const status = value.status === null ? null : isCount(value.status) ? value.status : undefined;
  if (status === undefined) return null;
  return { group: value.group, status, text: value.text, ms: value.ms };
}

/**
 * Filtering keeps the order received, which the store depends on when it compares by the last seq.
 */
const readRecords = (values: readonly unknown[]): RequestRecord[] =>
  values.map(readRecord).filter((record): record is RequestRecord => record !== null);

function readUnverified(value: unknown): UnverifiedRequests | null {
  if (!isJSONObject(value) || !isCount(value.count) || !Array.isArray(value.records)) return null;
  return { count: value.count, records: readRecords(value.records) };
}

/**
 * A broken envelope (epoch, either list or the unverified count) rejects the whole set with null,
 * whereas a broken record inside only goes missing. Empty lists are valid.
 */
export function readRecordSet(value: unknown): RequestRecordSet | null {
  if (!isJSONObject(value) || !isCount(value.epoch) || !Array.isArray(value.records)) return null;
  const unverified = readUnverified(value.unverified);
  if (!unverified) return null;
  return { epoch: value.epoch, records: readRecords(value.records), unverified };
}
