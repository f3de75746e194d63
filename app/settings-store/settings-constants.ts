// File names and messages of the per-user settings files in the user-data directory.

export const SETTINGS_VERSION = 1;

/**
 * One file for the whole user-data directory; the three names below carry a user id, so those
 * files are separate for each user.
 */
export const CONFIG_PATH_FILE = 'nimbra-config-path.json';
/**
 * Callers pass the number from checkedUserID, never the raw input: both 42 and "42" give
 * nimbra-selection-42.json.
 */
export const selectionFileName = (userID: number): string => `nimbra-selection-${userID}.json`;
export const routesFileName = (userID: number): string => `nimbra-routes-${userID}.json`;
export const applyFileName = (userID: number): string => `nimbra-apply-${userID}.json`;

export const MSG_USER_ID_INVALID = 'Nimbra 用户编号无效';

export const MSG_ROUTES_INVALID = '模型路由参数无效';
/**
 * Shared by several failures: a route that is not an object, a blank id or group name, and a model
 * route without its model.
 */
export const MSG_ROUTE_INCOMPLETE = '模型路由参数不完整';
export const MSG_ROUTE_KIND_INVALID = '模型路由类型无效';
export const MSG_ROUTE_ID_DUPLICATE = '模型路由 id 不能重复';
export const MSG_ROUTE_GROUP_ID_INVALID = '模型路由分组编号无效';
export const MSG_ROUTE_SOURCE_INVALID = '模型路由来源无效';
export const MSG_BINDING_INVALID = '本地代理绑定无效，请重新配置';
export const MSG_ROUTES_FILE_INVALID = '模型路由文件格式无效';

export const MSG_SELECTION_FILE_INVALID = '选择文件格式无效';
/**
 * For groups handed in to be saved; the message above is for a file already on disk.
 */
export const MSG_SELECTION_INVALID = '模型选择格式无效';
export const MSG_APPLY_FILE_INVALID = '应用记录文件格式无效';

export const MSG_PATH_NOT_ABSOLUTE = '配置路径必须是绝对路径';
export const MSG_PATH_NOT_FILE = '配置路径不是文件';
export const MSG_FILE_NOT_JSON = '配置文件不是合法 JSON';
/**
 * A prefix: the text of the underlying error is appended directly after the colon.
 */
export const MSG_FILE_UNUSABLE_PREFIX = '配置文件不可用：';
export const MSG_FILE_MISSING = '配置文件不存在';
export const MSG_DIR_NOT_WRITABLE_PREFIX = '配置目录不可写：';
export const MSG_SAVED_PATH_UNREADABLE_PREFIX = '已保存路径读取失败：';
export const MSG_NO_PATH_DETECTED = '未能自动获取 Vorelle 配置文件路径';

export const DEFAULT_APPLY_SOURCE = 'custom';
