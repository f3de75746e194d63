// Relay records of the stand-in: model groups with the models they serve, each user's group keys, usage logs.

export interface RelayGroup {
  id: number;
  name: string;
  /** Remote model names the group's keys may call. */
  models: string[];
  /** Relay channel reported in the x-nimbra-channel-id trailer. */
  channelId: string;
}

export interface RelayKey {
  id: number;
  userId: number;
  groupId: number;
  name: string;
  key: string;
  status: 'active' | 'disabled';
  created_at: string;
}

export interface RelayUsageLog {
  id: number;
  user_id: number;
  key_id: number;
  group_id: number;
  group_name: string;
  model: string;
  endpoint: string;
  stream: boolean;
  prompt_tokens: number;
  completion_tokens: number;
  cost_cents: number;
  created_at: string;
}

export interface RelayFixture {
  groups: RelayGroup[];
  keys: RelayKey[];
  usageLogs: RelayUsageLog[];
  /** Hundredths of a credit charged per 1000 tokens (at least 1 per call). */
  centsPerThousandTokens: number;
}

/** Keys of the demo user, by role in the tests. */
export const RELAY_KEYS = {
  defaultDisabled: 'sk-nimbra-demo-default-disabled',
  defaultActive: 'sk-nimbra-demo-default-active',
  claude: 'sk-nimbra-demo-claude-active',
  spare: 'sk-nimbra-demo-spare-active',
  totpDefault: 'sk-nimbra-totp-default-active',
} as const;

export function createRelayFixture(): RelayFixture {
  const created = '2026-11-20T08:00:00Z';
  return {
    groups: [
      {
        id: 1,
        name: '默认分组',
        models: ['gpt-4o', 'gpt-4o-mini', 'text-embedding-3-small', 'gpt-image-1'],
        channelId: 'ch-101',
      },
      { id: 2, name: 'Claude 分组', models: ['claude-sonnet-4-5', 'claude-haiku-4-5'], channelId: 'ch-202' },
      { id: 3, name: '备用分组', models: ['gpt-4o', 'deepseek-chat'], channelId: 'ch-303' },
    ],
    keys: [
      // The disabled key comes first in the listing: the proxy must skip it for the active one.
      { id: 11, userId: 1001, groupId: 1, name: '默认-旧', key: RELAY_KEYS.defaultDisabled, status: 'disabled', created_at: created },
      { id: 12, userId: 1001, groupId: 1, name: '默认', key: RELAY_KEYS.defaultActive, status: 'active', created_at: created },
      { id: 13, userId: 1001, groupId: 2, name: 'Claude', key: RELAY_KEYS.claude, status: 'active', created_at: created },
      { id: 14, userId: 1001, groupId: 3, name: '备用', key: RELAY_KEYS.spare, status: 'active', created_at: created },
      { id: 21, userId: 1002, groupId: 1, name: '默认', key: RELAY_KEYS.totpDefault, status: 'active', created_at: created },
    ],
    usageLogs: [],
    centsPerThousandTokens: 20,
  };
}
