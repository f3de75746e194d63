// Limits, header names and texts of the local data gateway.
import { GATEWAY_TOKEN_HEADER } from '../../shared/format';

export const GATEWAY_LOG_AREA = 'nimbra-gateway';

export const GATEWAY_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/** First segments under the API prefix that the page may reach. */
export const GATEWAY_FIRST_SEGMENTS: ReadonlySet<string> = new Set([
  'user',
  'auth',
  'admin',
  'relay',
  'groups',
  'announcements',
  'keys',
  'usage',
  'channel-monitors',
  'settings',
  'smart-config',
  'redeem',
  'nimbra',
  'files',
  'recharge-channels',
  'teachings',
]);

/** Request headers a preflight may ask for, lower-cased. */
export const PREFLIGHT_HEADERS: ReadonlySet<string> = new Set(['content-type', GATEWAY_TOKEN_HEADER, 'idempotency-key']);
export const PREFLIGHT_ALLOW_METHODS = GATEWAY_METHODS.join(', ');
export const PREFLIGHT_ALLOW_HEADERS = `Content-Type, ${GATEWAY_TOKEN_HEADER}, Idempotency-Key`;

export const REQUEST_BODY_LIMIT = 8 * 1024 * 1024;
export const RESPONSE_BODY_LIMIT = 32 * 1024 * 1024;
export const PATH_LENGTH_LIMIT = 2048;
export const IDEMPOTENCY_KEY_LIMIT = 128;

export const DEFAULT_ACCEPT = 'application/json';
export const DEFAULT_CONTENT_TYPE = 'application/json';
export const EVENT_STREAM_TYPE = 'text/event-stream';
/** Reply headers copied from the remote service; every other one stays behind. */
export const RELAYED_REPLY_HEADERS = ['content-type', 'content-encoding', 'transfer-encoding'] as const;

export const GATEWAY_TEXT = {
  sessionParamsInvalid: 'Nimbra 网关会话参数无效',
  localTokenInvalid: 'Nimbra 本地访问凭据无效',
  portInvalid: 'Nimbra 本地网关端口无效',
  originRefused: '本地请求来源不允许',
  pathUnknown: '本地路径不存在',
  accessRefused: '本地访问凭据无效',
  methodRefused: '本地请求方式不允许',
  sessionExpired: 'Nimbra 登录已失效',
  bodyTooLarge: '请求体过大',
  upstreamFailed: 'Nimbra 服务连接失败，请稍后重试',
} as const;
