// Pure rules of the sign-in screen: page-side validation, the retry cooldown, labels. No DOM.

export const AUTH_COOLDOWN_SEC = 5;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 72;

export const AUTH_TEXT = {
  badEmail: '请输入有效的邮箱地址',
  noPassword: '请输入密码',
  mismatch: '两次输入的密码不一致',
  noCode: '请输入动态验证码',
  noBridge: '桌面运行环境缺失，请重新安装',
  adminRefused: '管理员账号请使用管理端桌面登录',
  fallbackAny: '登录服务暂不可用，请稍后重试',
  fallbackSignIn: '登录失败，请稍后重试',
  fallbackRegister: '注册失败，请稍后重试',
  fallback2fa: '验证失败，请稍后重试',
  passwordNotSaved: '系统加密不可用，未保存密码',
} as const;

/** Long enough to read after the success toast it follows. */
export const PASSWORD_NOT_SAVED_TOAST_MS = 4000;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_FORM.test(email);
}

/** Length counted in UTF-16 code units, as the service counts it. */
export function passwordLengthError(password: string): string {
  const n = password.length;
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX ? '' : `密码长度需 6–72 位（当前 ${n} 位）`;
}

/** The first refusal of a sign-in form, or empty when it may be sent. */
export function signInError(email: string, password: string): string {
  if (!isValidEmail(email)) return AUTH_TEXT.badEmail;
  if (password === '') return AUTH_TEXT.noPassword;
  return '';
}

/** The first refusal of a registration form, or empty when it may be sent. */
export function registrationError(email: string, password: string, confirm: string): string {
  if (!isValidEmail(email)) return AUTH_TEXT.badEmail;
  const length = passwordLengthError(password);
  if (length) return length;
  if (confirm !== password) return AUTH_TEXT.mismatch;
  return '';
}

/** Network-type failures start the retry cooldown; the service's refusals do not. */
export function startsCooldown(message: string): boolean {
  return ['连接超时', '连接失败', '响应中断', '暂不可用'].some((word) => message.includes(word));
}

export function cooldownSecondsLeft(until: number, now: number): number {
  if (!until) return 0;
  return Math.max(0, Math.ceil((until - now) / 1000));
}

export const SUBMIT_LABELS = { login: '进入工作台', register: '创建账号', '2fa': '完成验证' } as const;

export function submitLabel(mode: keyof typeof SUBMIT_LABELS, secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft} 秒后可再次尝试` : SUBMIT_LABELS[mode];
}
