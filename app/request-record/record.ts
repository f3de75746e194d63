// One proxy exchange turned into the record the page sees: names cleaned and cut, usage counts read from
// the trailers, and one line of text for a failure. Pure: no I/O.
import { refusalText, type ProxyExchangeReport } from '../model-proxy';
import type { RequestRecord } from '../shared/bridge-contract';
import { outsideLine } from '../diagnosis';
import { rememberedSecrets } from '../shared/known-secrets';
import { CLIENT_CHARS, NAME_CHARS, NO_GROUP, RECORD_TEXT } from './constants';

/** The group marker of an id: a run of zero-width spaces. */
const GROUP_MARKS = /\u200b/g;
const COUNT = /^\d{1,15}$/;

function cleanName(value: string | null): string {
  if (value === null) return '';
  return Array.from(value.replace(GROUP_MARKS, '')).slice(0, NAME_CHARS).join('');
}

function countOf(value: string | null): number | null {
  const text = value?.trim() ?? '';
  return COUNT.test(text) ? Number(text) : null;
}

/** The failure's one line: the proxy's refusal, the service's message by the rule for service texts, or the cut. */
export function failureText(report: ProxyExchangeReport): string {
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
      return refusalText(status, report.failedAnswer?.toString('utf8') ?? '');
    }
  }
}

/** The calling tool's User-Agent: outside text, so cleaned, every secret the process held masked, and cut short. */
export function clientText(userAgent: string | null | undefined): string {
  if (!userAgent) return '';
  const secrets = { keys: rememberedSecrets(['session', 'groupKey', 'proxyToken', 'credential']), passwords: rememberedSecrets(['password']) };
  return outsideLine(userAgent, secrets, CLIENT_CHARS);
}

export function requestRecordOf(report: ProxyExchangeReport, seq: number): RequestRecord {
  const error = failureText(report);
  const group = cleanName(report.groupName);
  return {
    seq,
    at: report.arrivedAt,
    model: cleanName(report.model),
    group: group === '' ? NO_GROUP : group,
    endpoint: report.endpoint,
    client: clientText(report.client),
    stream: report.stream,
    status: report.status ?? 0,
    firstByteMs: report.firstByteMs,
    totalMs: report.totalMs,
    promptTokens: countOf(report.promptTokens),
    completionTokens: countOf(report.completionTokens),
    ok: error === '',
    error,
  };
}
