// Names, texts and fixed results of the target application inspection.

/** The installation folder name the probe accepts (case-insensitive, as Windows' file system is). */
export const PROBE_INSTALL_FOLDER = 'vorelle';
/** The installation folder name of the static candidates. */
export const STATIC_INSTALL_FOLDER = 'Vorelle';
export const RESOURCES_FOLDER = 'resources';
export const ARCHIVE_FILE_NAME = 'app.asar';

/** Drive letters whose roots are probed, in order. */
export const PROBE_DRIVES = ['C', 'D', 'E', 'F', 'G', 'H'] as const;
export type DriveLetter = (typeof PROBE_DRIVES)[number];

export const ENV_LOCAL_APP_DATA = 'LOCALAPPDATA';
export const ENV_PROGRAM_FILES = 'ProgramFiles';
export const ENV_PROGRAM_FILES_X86 = 'ProgramFiles(x86)';

/** Prefix and suffix of the temporary hard link; the suffix keeps the archive extension off the name. */
export const LINK_NAME_PREFIX = '.nimbra-asar-';
export const LINK_NAME_SUFFIX = '.link';

/** Renderer chunks lie directly in this folder of the archive. */
export const RENDERER_ASSETS_PREFIX = 'renderer/assets/';
export const RENDERER_CHUNK_EXTENSION = '.js';

/** Badge-tag support, then acceptance of local custom models. */
export const SMOKE_ANCHORS = ['parseBadgeTag', 'isValidLocalCustomModel'] as const;
export type SmokeAnchor = (typeof SMOKE_ANCHORS)[number];

export const MSG_HEADER_UNREADABLE = '无法读取 asar 头部';
export const MSG_TREE_UNREADABLE = '无法读取 asar 目录树';
export const MSG_TREE_INVALID = 'asar 目录树无效';
export const MSG_CONTENT_UNREADABLE = '无法读取 asar 文件内容';

export const COLOR_PATCH_REASON_NOT_FOUND =
  '未找到 Vorelle 安装目录。分组颜色通过标题前的彩色圆点显示，不受影响。';
export const COLOR_PATCH_REASON_DISABLED =
  '彩色文字功能已停用（修改 Vorelle 安装文件会导致它无法启动）。分组颜色仍通过标题前的彩色圆点正常显示。';

export const STARTUP_SELF_HEAL_REASON = 'L1 文字染色已停用（改Vorelle 文件会导致其无法启动）';
export const COLOR_PATCH_LOG_AREA = 'color-patch';
