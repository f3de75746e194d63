// Limits, endpoints, header names and texts of the local model proxy and its key listing.
import { LOOPBACK_HOST, RELAY_PATHS, type RelayPath } from '../service';

/** Where the proxy listens and where every managed models-file entry points. */
export const PROXY_HOST = LOOPBACK_HOST;

/** The six model endpoints: the relay's paths, which the proxy serves under the same names. */
export const MODEL_ENDPOINTS = RELAY_PATHS;
export type ModelEndpoint = RelayPath;
export const MESSAGES_ENDPOINT: ModelEndpoint = '/v1/messages';

export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;
export const FIRST_BYTE_LIMIT_MS = 600_000;
export const IDLE_LIMIT_MS = 120_000;
/** How often a stream's silence is looked at: the idle limit cuts within this much after it is reached. */
export const IDLE_CHECK_MS = 1_000;
/** Answer chunks that follow the last write within this much go to the client together, in one write. */
export const WRITE_WINDOW_MS = 1;
export const UPSTREAM_INACTIVITY_LIMIT_MS = 600_000;
export const STOP_GRACE_MS = 3_000;

/** The usage trailers the request record reads its token counts from. */
export const PROMPT_TOKENS_TRAILER = 'x-nimbra-prompt-tokens';
export const COMPLETION_TOKENS_TRAILER = 'x-nimbra-completion-tokens';
/** Usage trailers of the relay, in the order they are announced. */
export const TRAILER_KEYS = [
  'x-nimbra-web-quota',
  PROMPT_TOKENS_TRAILER,
  COMPLETION_TOKENS_TRAILER,
  'x-nimbra-channel-id',
  'x-nimbra-settlement',
] as const;
export const TRAILER_HEADER_VALUE = TRAILER_KEYS.join(', ');

export const UPSTREAM_USER_AGENT = 'NimbraDesktop/1.1.0';
export const DEFAULT_ANTHROPIC_VERSION = '2023-06-01';
export const JSON_CONTENT_TYPE = 'application/json';

export const KEY_PAGE_SIZE = 100;
/** Pages read at most, so a listing that never reaches its end cannot keep the proxy reading forever. */
export const KEY_PAGE_LIMIT = 100;

/** A presented bearer token or a group key. */
export const KEY_FORM = /^[A-Za-z0-9._~+/-]+=*$/;

export function isKeyForm(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORM.test(value);
}

export const PROXY_TEXT = {
  optionsIncomplete: 'Nimbra 本地代理参数不完整',
  localOnly: '本地代理仅允许本机客户端访问',
  credentialInvalid: '本地代理凭据无效',
  sessionExpired: 'Nimbra 登录已失效',
  identityChanged: 'Nimbra 账号或本地凭据已变更',
  pathUnknown: '本地代理路径不存在',
  bodyTooLarge: '请求体超过 8MB 限制',
  bodyNotJSON: '请求体不是合法 JSON',
  bodyNotMultipart: '请求体不是合法 multipart 表单',
  modelInvalid: '请求模型无效',
  modelNotConfigured: '模型尚未完成 Nimbra 配置',
  keyUnavailable: '模型分组 KEY 不可用',
  requestTimeout: '本地代理请求超时',
  idleTimeout: '本地代理响应空闲超时',
  connectFailed: '模型连接失败',
  connectBroken: '模型连接中断',
  answerFailed: '模型响应失败',
  answerBroken: '模型响应中断',
  requestFailed: '本地代理请求失败',
  noPort: '无法获取本地端口',
  notRunning: '本地代理未运行',
} as const;

/** A refused exchange whose answer names no showable reason. */
export const requestFailedMessage = (status: number): string => `请求失败（${status}）`;

export const portRestoreFailed = (port: number): string => `本地代理端口 ${port} 恢复失败，请释放端口后重新配置`;
/** The saved port is taken by another program: the next apply moves the proxy to a new port. */
export const portTakenRestoreFailed = (port: number): string => `本地代理端口 ${port} 恢复失败，请在配置中心重新配置（将自动更换端口）`;
/** Listen errors that mean the port belongs to someone else (on Windows, reserved ranges answer EACCES). */
export const PORT_TAKEN_CODES: readonly string[] = ['EADDRINUSE', 'EACCES'];

export const KEY_TEXT = {
  listInvalid: '分组 KEY 列表格式无效',
  pagesIncomplete: '分组 KEY 分页数据不完整',
  legacyGroupAmbiguous: '旧模型路由分组无法唯一确定，请重新配置',
  groupIDInvalid: '模型路由分组编号无效',
} as const;

export const noUsableKey = (groupName: string): string => `分组 ${groupName} 没有可用 KEY，请刷新后重新配置`;

export const PROXY_LOG_AREA = 'nimbra-proxy';
