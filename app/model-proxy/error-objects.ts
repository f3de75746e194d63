// The proxy's refusals in a form every SDK reads: the `success` and `message` Vorelle reads, plus the error
// object of the official APIs, so a client shows the Chinese text and its class instead of "Unauthorized".
import { PROXY_TEXT } from './proxy-constants';

export type ErrorType =
  | 'authentication_error'
  | 'permission_error'
  | 'invalid_request_error'
  | 'not_found_error'
  | 'request_too_large'
  | 'rate_limit_error'
  | 'api_error'
  | 'overloaded_error';

export interface ProxyErrorBody {
  success: false;
  message: string;
  type: 'error';
  error: { type: ErrorType; message: string; code: string };
}

/** The type as the APIs name it for a status. */
function errorTypeOf(status: number): ErrorType {
  switch (status) {
    case 400:
      return 'invalid_request_error';
    case 401:
      return 'authentication_error';
    case 403:
      return 'permission_error';
    case 404:
      return 'not_found_error';
    case 413:
      return 'request_too_large';
    case 429:
      return 'rate_limit_error';
    case 503:
    case 529:
      return 'overloaded_error';
    default:
      return status >= 400 && status < 500 ? 'invalid_request_error' : 'api_error';
  }
}

type TextName = keyof typeof PROXY_TEXT;

/** A stable machine code per refusal text, for scripts that branch on it. */
const CODES: Partial<Record<TextName, string>> = {
  localOnly: 'local_only',
  credentialInvalid: 'invalid_local_credential',
  sessionExpired: 'session_expired',
  identityChanged: 'identity_changed',
  pathUnknown: 'unknown_path',
  bodyTooLarge: 'body_too_large',
  bodyNotJSON: 'invalid_json',
  bodyNotMultipart: 'invalid_multipart',
  modelInvalid: 'invalid_model',
  modelNotConfigured: 'model_not_configured',
  keyUnavailable: 'group_key_unavailable',
  requestTimeout: 'request_timeout',
  idleTimeout: 'idle_timeout',
  connectFailed: 'upstream_connect_failed',
  connectBroken: 'upstream_connect_broken',
  answerFailed: 'upstream_answer_failed',
  answerBroken: 'upstream_answer_broken',
  requestFailed: 'proxy_failed',
};

const CODE_OF_TEXT: ReadonlyMap<string, string> = new Map(
  (Object.keys(CODES) as TextName[]).map((name) => [PROXY_TEXT[name], CODES[name]!]),
);

/** Texts built at run time (a group without a key, a network proxy that failed) take their status's type as code. */
function refusalCodeOf(status: number, message: string): string {
  return CODE_OF_TEXT.get(message) ?? errorTypeOf(status);
}

export function proxyErrorBody(status: number, message: string): ProxyErrorBody {
  return { success: false, message, type: 'error', error: { type: errorTypeOf(status), message, code: refusalCodeOf(status, message) } };
}
