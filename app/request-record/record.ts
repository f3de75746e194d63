// One proxy exchange turned into the record the page sees: names cleaned and cut, usage counts read from
// the trailers, one line of text for a failure, and every outside text masked. Pure: no I/O.
import type { KnownSecrets } from '../diagnosis';
import type { ProxyExchangeReport } from '../model-proxy';
import type { RequestRecord } from '../shared/bridge-contract';
import { CLIENT_CHARS, RECORD_TEXT } from './constants';
import { recordName, recordText } from './record-texts';
import { serviceFailureText } from './service-failure';

const COUNT = /^\d{1,15}$/;
/** A record made without known secrets still masks whatever looks like a token. */
export const NO_SECRETS: KnownSecrets = { keys: [], passwords: [] };

function countOf(value: string | null): number | null {
  const text = value?.trim() ?? '';
  return COUNT.test(text) ? Number(text) : null;
}

/** The failure's one line: the proxy's refusal, the service's message and reason, or the cut. */
function failureText(report: ProxyExchangeReport): string {
  switch (report.ending) {
    case 'refused':
      return report.message ?? '';
    case 'upstream-cut':
      return RECORD_TEXT.upstreamCut;
    case 'client-gone':
      return RECORD_TEXT.clientGone;
    case 'finished': {
      const status = report.status ?? 0;
      if (status < 400) return '';
      return serviceFailureText(status, report.failedAnswer?.toString('utf8') ?? '');
    }
  }
}

export function requestRecordOf(report: ProxyExchangeReport, seq: number, secrets: KnownSecrets = NO_SECRETS): RequestRecord {
  const error = failureText(report);
  return {
    seq,
    at: report.arrivedAt,
    model: recordName(report.model, secrets),
    // "" when no route served it: the page shows its own mark for a missing value, a file leaves it empty.
    group: recordName(report.groupName, secrets),
    endpoint: recordText(report.endpoint, secrets),
    // The calling tool's User-Agent: outside text like the rest.
    client: recordText(report.client ?? '', secrets, CLIENT_CHARS),
    stream: report.stream,
    status: report.status ?? 0,
    firstByteMs: report.firstByteMs,
    totalMs: report.totalMs,
    promptTokens: countOf(report.promptTokens),
    completionTokens: countOf(report.completionTokens),
    ok: error === '',
    error: recordText(error, secrets),
    ...(report.attempts && report.attempts.length > 0
      ? {
        switched: report.switched === true,
        attempts: report.attempts.map((attempt) => ({ ...attempt, group: recordName(attempt.group, secrets), text: recordText(attempt.text, secrets) })),
      }
      : {}),
  };
}
