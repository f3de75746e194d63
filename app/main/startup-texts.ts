// Texts of the start with the computer and of the balance report, in one place.

export const LOGIN_ITEM_PORTABLE = '免安装版不支持开机自动启动';
export const LOGIN_ITEM_UNSUPPORTED = '当前系统不支持开机自动启动';
