// The user-facing texts of the session client, in one place.

export const SESSION_MESSAGES = {
  badPath: '登录服务请求无效',
  badBody: '登录请求格式不正确',
  tooLarge: '登录服务响应过大',
  interrupted: '登录服务响应中断，请重试',
  connectFailed: '登录服务连接失败，请检查网络或证书',
  timedOut: '登录服务连接超时（已等待 15 秒），请稍后重试',
  badCredentials: '请输入有效的邮箱和密码',
  badRegistration: '请输入有效的注册信息',
  badCode: '请输入有效验证码',
  badIdentity: '登录服务返回的身份无效',
  badReply: '登录服务响应格式不正确',
  badExpiry: '登录会话无效，请重新登录',
  busy: '正在登录，请稍候',
  secondFactorExpired: '二次验证已失效，请重新登录',
  secondFactorReply: '二次验证响应格式不正确',
  loginCancelled: '登录已取消',
  registerCancelled: '注册已取消',
  sessionExpired: '登录已过期，请重新登录',
  sessionSuperseded: '登录已失效，请重新登录',
  refreshRetrying: '登录服务暂时无法连接，正在自动重试',
  signInFirst: '请先登录',
} as const;

/** Texts for the service's machine reasons. */
export const REASON_MESSAGES: Readonly<Record<string, string>> = {
  INVALID_ADMIN_KEY: '连接密钥无效或已被吊销',
  NIMBRA_AUTH_SCOPE_REQUIRED: '连接密钥未开通桌面端注册/登录权限',
  WEB_LOGIN_ADMIN_ONLY: '网页端仅管理员可登录，请使用桌面端',
  EMAIL_EXISTS: '该邮箱已被注册，请直接登录或换一个邮箱',
  USERNAME_EXISTS: '该用户名已被注册，请换一个',
  INVALID_CREDENTIALS: '邮箱或密码不正确',
  INVALID_EMAIL: '邮箱格式不正确',
  EMAIL_NOT_VERIFIED: '邮箱尚未验证',
  ACCOUNT_DISABLED: '账号已被停用，请联系管理员',
  ACCOUNT_BANNED: '账号已被封禁，请联系管理员',
  INVALID_TEMP_TOKEN: '二次验证已失效，请重新登录',
  INVALID_TOTP_CODE: '动态验证码错误或已过期',
  RATE_LIMITED: '操作太频繁，请稍后再试',
};

export const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '提交的信息格式不正确',
  401: '登录验证失效，请重新输入账号、密码或验证码',
  403: '此账号没有访问权限',
  404: '服务接口不存在，请升级桌面端',
  429: '操作过于频繁，请稍后重试',
};

export const DEFAULT_STATUS_MESSAGE = '登录服务暂不可用，请稍后重试';
