// Texts of the start with the computer and of the balance report, in one place.

export const LOGIN_ITEM_PORTABLE = '免安装版不支持开机自动启动';
export const LOGIN_ITEM_UNSUPPORTED = '当前系统不支持开机自动启动';
export const SET_LOGIN_ITEM_REFUSED = 'setLoginItem 的参数无效：需要 true 或 false';
export const REPORT_BALANCE_REFUSED = 'reportBalance 的参数无效：需要积分数（百分之一积分）或 null';
