// The local request record's operations: every exchange of the model proxy, held in memory for the signed-in
// user, read and cleared by the page and pushed to it in batches.
import { refuseArgument } from '../argument-refusal';
import { isPositiveInteger } from '../numbers';
import { noArguments, type ArgumentParsers } from './door';

/** One exchange as the page sees it: no body, header, key or token is ever part of it. */
export interface RequestRecord {
  /** Grows with every record of the process; newer records have larger numbers. */
  seq: number;
  /** Milliseconds since the epoch at arrival. */
  at: number;
  /** The model id as the assistant sent it, group marks removed; "" before the body was read. */
  model: string;
  /** The group name from the route, "" when none. */
  group: string;
  endpoint: string;
  /** The calling tool's User-Agent, masked and cut to 80 characters; "" without one. */
  client: string;
  stream: boolean;
  /** The status the assistant got; 0 when no answer went out. */
  status: number;
  firstByteMs: number | null;
  totalMs: number;
  promptTokens: number | null;
  completionTokens: number | null;
  ok: boolean;
  /** One line for a failure, "" for a success. */
  error: string;
  /** With switching between groups on: another group than the route's own was asked. */
  switched?: boolean;
  /** With switching on: every group asked, in order. */
  attempts?: RequestAttempt[];
}

/** One group a request was sent to (or passed over), as the record's detail lists it. */
export interface RequestAttempt {
  group: string;
  /** The relay's status; null when it never answered. */
  status: number | null;
  /** The failure, "" for the attempt that answered. */
  text: string;
  ms: number;
}

/**
 * Requests refused before their credential was accepted (not local, no or a wrong token): any local program
 * can send them, so they are counted and the latest few kept apart from the accepted ones.
 */
/** Unverified requests held, in the main process and the page alike. */
export const UNVERIFIED_REQUESTS_HELD = 100;

export interface UnverifiedRequests {
  /** How many arrived in this set, those no longer held included. */
  count: number;
  /** The latest held, oldest first. */
  records: RequestRecord[];
}

/**
 * The records held, oldest first, under the number of the current record set (new at every clear). A pushed
 * batch has the same form: the records new since the last batch, and the count as it stands.
 */
export interface RequestRecordSet {
  epoch: number;
  records: RequestRecord[];
  unverified: UnverifiedRequests;
}

export const REQUEST_RECORDS_CHANNEL = 'nimbra:request-records';

export interface RequestRecordPushes {
  /** Records added since the last push, oldest first. */
  [REQUEST_RECORDS_CHANNEL]: RequestRecordSet;
}

export interface RequestRecordOperations {
  // plain: the records held; null for other senders
  getRequestRecords: { args: []; answer: RequestRecordSet | null };
  // plain: empties the set the page shows (its epoch); answers the set held afterwards
  clearRequestRecords: { args: [epoch: number]; answer: RequestRecordSet };
}

export const REQUEST_RECORD_OPERATIONS = ['getRequestRecords', 'clearRequestRecords'] as const;

/** The number of the record set the page shows: a positive safe integer. */
function parseRecordEpoch(value: unknown): number {
  if (!isPositiveInteger(value)) refuseArgument('clearRequestRecords', 'epoch');
  return value;
}

export const requestRecordArguments = {
  getRequestRecords: noArguments,
  clearRequestRecords: ([epoch]: readonly unknown[]): [epoch: number] => [parseRecordEpoch(epoch)],
} as const satisfies ArgumentParsers<RequestRecordOperations>;
