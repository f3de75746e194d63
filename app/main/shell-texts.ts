// The desktop shell's own texts, file names and flags, in one place.

export const PRODUCT_NAME = 'Nimbra桌面端';
export const WINDOW_TITLE = 'Nimbra 号池管理调度系统';

/** Environment flag whose value "development" turns on development mode (developer tools). */
export const DEVELOPMENT_FLAG = 'NIMBRA_ENV';
export const DEVELOPMENT_VALUE = 'development';
export const CDP_PORT_VARIABLE = 'NIMBRA_CDP_PORT';
export const USER_DATA_DIR_VARIABLE = 'NIMBRA_USER_DATA_DIR';

export function isDevelopment(env: NodeJS.ProcessEnv): boolean {
  return env[DEVELOPMENT_FLAG] === DEVELOPMENT_VALUE;
}

// Application files, relative to the application root.
export const PAGE_FILE = ['app', 'nimbra', 'index.html'] as const;
export const ASSETS_DIR = ['app', 'assets'] as const;
export const WINDOW_ICON_FILE = 'icon.png';
export const TRAY_ICON_DARWIN = 'tray-iconTemplate.png';
export const TRAY_ICON_OTHER = 'tray-icon-windows.png';

export const SECOND_INSTANCE_LINES = [
  'Nimbra桌面端已在运行，一次只能打开一个程序。',
  '如果看不到窗口，它在任务栏右下角的托盘图标里（可能藏在 ^ 折叠区），右键可退出。',
] as const;

export const LOADING_LOG = '正在加载 Nimbra';

export const TRAY_TOOLTIP = 'Nimbra桌面端 — 正在后台运行（右键可退出）';
/** While signed in with the accounts loaded; the balance as the overview's "总积分" shows it. */
export const trayTooltipWithBalance = (balance: string) => `Nimbra桌面端 — 余额 ${balance} 积分 · 正在后台运行（右键可退出）`;
export const TRAY_SHOW_LABEL = '显示 Nimbra桌面端';
export const TRAY_QUIT_LABEL = '退出 Nimbra桌面端';

export const CLOSE_HINT_MARKER = 'close-hint-shown.txt';
export const CLOSE_HINT = {
  title: 'Nimbra桌面端仍在后台运行',
  message: '窗口已关闭，但程序仍在后台运行（需继续为本机请求提供代理）。',
  detail: [
    '真正退出的方法：',
    '  1. 看屏幕右下角「任务栏 → 托盘图标」区域（可能藏在 ^ 折叠区里）',
    '  2. 右键点击 Nimbra桌面端 图标 → 选「退出 Nimbra桌面端」',
    '',
    '直接双击任务管理器里的进程「结束任务」也能强制关闭，但这样窗口会立刻消失、看不到任何提示。',
  ].join('\n'),
  button: '知道了',
} as const;

export const STARTUP_FAILURE = {
  log: 'Failed to start application:',
  title: '启动失败',
  message: '无法启动服务器',
  detailTail: '请检查日志获取更多信息。',
  quitButton: '退出',
  logButton: '查看完整日志',
} as const;

export const LOG_SAVED = {
  title: '日志已保存',
  savedHead: '日志已保存到:',
  savedTail: '日志文件已在默认文本编辑器中打开。',
  failedHead: '日志保存失败，但已在控制台输出。',
  closeLine: '点击"退出"关闭应用程序。',
  button: '退出',
} as const;

export const CONSOLE_LOG_HEADER = '=== 完整错误日志 ===';

export const CRASH_LOG = {
  title: 'Ostrel 崩溃日志',
  separator: '━'.repeat(34),
  openFailedLog: 'Failed to open log file:',
  saveFailedLog: 'Failed to save error log:',
} as const;

export const DEPLOYMENT_FAILURE_TITLE = '启动失败';

/** Refusal text of every privileged operation for a sender other than the main window's top frame. */
export const FORBIDDEN_MESSAGE = '此操作仅限 Nimbra。';
export const UNKNOWN_OPERATION_MESSAGE = '未知操作';
