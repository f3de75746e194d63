// Smart-configuration plans of the stand-in: published plans with their items (group and model).

export interface FixturePlanItem {
  /**
   * Refers to a group of the relay fixture. In the seed each item's model is one that this group
   * lists there; keep to that when adding items, or the plan would offer a model its group does
   * not serve.
   */
  group_id: number;
  /**
   * A copy of the group's name, so renaming a group in the relay fixture means changing it here as
   * well.
   */
  group_name: string;
  model_id: string;
  /**
   * Text for display, not a number to calculate with. It is empty where the group details have no
   * display ratio, which includes group 3 despite its multiplier of 0.069.
   */
  ratio_display: string;
}

export interface FixturePlan {
  id: number;
  name: string;
  description: string;
  style_key: string;
  version: number;
  /**
   * May be empty; plan 11 is the one seeded with a text.
   */
  confirmation_text: string;
  /**
   * The order is part of the data and a group may occur more than once: plan 11 lists groups 2, 1,
   * 2.
   */
  items: FixturePlanItem[];
}

const item = (group_id: number, group_name: string, model_id: string, ratio_display = ''): FixturePlanItem =>
  ({ group_id, group_name, model_id, ratio_display });

export function createPlansFixture(): FixturePlan[] {
  return [
    {
      id: 11,
      name: '新手推荐',
      description: '日常对话与写作，Claude 与 GPT 各选其一',
      style_key: 'featured',
      version: 3,
      confirmation_text: '将写入 Claude 与 GPT 常用模型',
      // The Claude group comes first here but ranks after the default group in the service's list.
      items: [item(2, 'Claude 分组', 'claude-sonnet-4-5', '1.65'), item(1, '默认分组', 'gpt-4o-mini'), item(2, 'Claude 分组', 'claude-haiku-4-5', '1.65')],
    },
    {
      id: 12,
      name: '旗舰全家桶',
      description: '三个分组的全部主力模型',
      style_key: 'flagship',
      version: 1,
      confirmation_text: '',
      items: [item(1, '默认分组', 'gpt-4o'), item(2, 'Claude 分组', 'claude-sonnet-4-5', '1.65'), item(3, '备用分组', 'deepseek-chat')],
    },
    { id: 13, name: '低价备用', description: '备用分组的低价通道', style_key: 'standard', version: 2, confirmation_text: '', items: [item(3, '备用分组', 'deepseek-chat'), item(3, '备用分组', 'gpt-4o')] },
    { id: 14, name: '编程助手', description: '代码补全与解释', style_key: 'standard', version: 1, confirmation_text: '', items: [item(2, 'Claude 分组', 'claude-sonnet-4-5', '1.65')] },
    { id: 15, name: '图像生成', description: '文生图模型', style_key: 'featured', version: 1, confirmation_text: '', items: [item(1, '默认分组', 'gpt-image-1')] },
    { id: 16, name: '轻量问答', description: '快速、便宜的小模型', style_key: 'other', version: 1, confirmation_text: '', items: [item(1, '默认分组', 'gpt-4o-mini'), item(2, 'Claude 分组', 'claude-haiku-4-5', '1.65')] },
    { id: 17, name: '向量检索', description: '文本向量模型', style_key: 'standard', version: 1, confirmation_text: '', items: [item(1, '默认分组', 'text-embedding-3-small')] },
  ];
}
