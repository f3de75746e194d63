// The configuration center's own texts that more than one module shows. Pure: no DOM.

export const CFG_TEXT = {
  noModelSelected: '尚未选择模型',
  pathMissing: '未获取到 Vorelle 配置路径（配置中心右上角「配置设置」可设置）',
  draftChanged: '选择有修改，请先保存',
  planIncomplete: '方案模型数据不完整',
  planEmpty: '方案中没有可用模型',
  selectionEmpty: '当前选择中没有可用模型（目录已变化？）',
  applyPathToast: '未获取到 Vorelle 配置路径：请到「配置中心」页右上角点「配置设置」设置，或点旁边「刷新」自动探测',
  applyFailedPrefix: '配置失败：',
  restoreFailedPrefix: '还原失败：',
  saveFailedPrefix: '保存失败：',
  detectFailedPrefix: '探测失败：',
  previewFailedPrefix: '获取方案预览失败：',
  applyUnavailablePrefix: '保存并配置不可用：',
} as const;

/** The build failure for a plan group that has no name anywhere. */
export const planGroupNameMissing = (groupNumber: number): string => `分组 ${groupNumber} 名称缺失，无法配置`;

/** The apply result's note when the saved proxy port was taken and the proxy moved. */
export const portMovedNote = (from: number, to: number): string => `本地代理端口已由 ${from} 改为 ${to}`;

/** Joins blocking reasons the way every hint shows them. */
export const joinReasons = (reasons: readonly string[]): string => reasons.join('；');
