// Texts and limits of the one-click model test.

export const MSG_PROXY_NOT_RUNNING = '本地代理未启动，请先配置';
export const MSG_NOT_IN_FILE = 'Vorelle 配置中没有该模型';
export const MSG_IMAGE_NOT_CONFIRMED = '图片模型测试需先确认';

/** The one-word prompt of every test. */
export const TEST_PROMPT = 'ping';
/** Enough of the answer to read its first words; the rest is drained unread. */
export const ANSWER_KEEP_BYTES = 256 * 1024;
/** Characters of the answer shown beside the time. */
export const ANSWER_PREVIEW_CHARS = 40;
