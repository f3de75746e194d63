// Limits and texts of the local request record.
import { UNVERIFIED_REQUESTS_HELD } from '../shared/bridge-contract';

/** Accepted requests held per signed-in user; the oldest go first. */
export const RECORD_LIMIT = 1000;
/**
 * Requests refused before their credential was accepted, held apart and far fewer: any local program can
 * send them, and they never push an accepted request out.
 */
export const UNVERIFIED_LIMIT = UNVERIFIED_REQUESTS_HELD;
/** At most one push to the page in this time: four a second, however fast requests come. */
export const PUSH_INTERVAL_MS = 250;
/** Longest model id or group name kept; the assistant's body is outside input. */
export const NAME_CHARS = 200;
/** Longest failure text or path kept. */
export const TEXT_CHARS = 300;
/** Longest User-Agent shown as the record's 客户端. */
export const CLIENT_CHARS = 80;

export const RECORD_TEXT = {
  upstreamCut: '上游连接中断',
  clientGone: '客户端已断开',
} as const;

