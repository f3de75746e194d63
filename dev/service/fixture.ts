// The readable seed of the stand-in service. Each area adds its own records here.
import { createAccountsFixture, type AccountsFixture } from './fixture-accounts';
import { createMessagesFixture, type MessagesFixture } from './fixture-messages';
import { createMonitorFixture, type MonitorFixture } from './fixture-monitors';
import { createPlansFixture, type FixturePlan } from './fixture-plans';
import { createRelayFixture, type RelayFixture } from './fixture-relay';

export interface FixtureUser {
  id: number;
  email: string;
  username: string;
  password: string;
  role: 'user' | 'admin' | 'owner';
  status: string;
  /** Base32 TOTP secret when the user has a second factor. */
  totpSecret?: string;
  balanceCents: number;
}

export interface FixtureAnnouncement {
  id: number;
  title: string;
  content: string;
  created_at: string;
}

export interface Fixture {
  users: FixtureUser[];
  announcements: FixtureAnnouncement[];
  /** Model groups, group keys and usage logs of the relay. */
  relay: RelayFixture;
  /** What the page's data views read: group details, service accounts, usage records. */
  pageData: PageDataFixture;
  /** Balance history of the service accounts and the redeem codes. */
  accountData: AccountsFixture;
  /** Message group, message images, recharge channels and teachings. */
  messages: MessagesFixture;
  /** Channel monitors and the public monitor switch. */
  monitors: MonitorFixture;
  /** Published smart-configuration plans. */
  plans: FixturePlan[];
}

export const DEMO_USER = { email: 'demo@nimbra.test', password: 'demo-pass-123' } as const;

export function createFixture(): Fixture {
  return {
    users: [
      { id: 1001, email: DEMO_USER.email, username: '演示用户', password: DEMO_USER.password, role: 'user', status: 'active', balanceCents: 12_345 },
      { id: 1002, email: 'totp@nimbra.test', username: '双重验证用户', password: 'totp-pass-123', role: 'user', status: 'active', totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DP', balanceCents: 500 },
      { id: 1003, email: 'admin@nimbra.test', username: '管理员', password: 'admin-pass-123', role: 'admin', status: 'active', balanceCents: 0 },
      { id: 1004, email: 'disabled@nimbra.test', username: '停用用户', password: 'disabled-pass-123', role: 'user', status: 'disabled', balanceCents: 0 },
    ],
    announcements: [
      { id: 1, title: '欢迎使用 Nimbra', content: '新用户首充赠送额度，详情见充值页。', created_at: '2026-12-01T08:00:00Z' },
      { id: 2, title: '<b>维护通知</b>', content: '本周六 02:00-03:00 例行维护，期间调用可能中断。', created_at: '2026-12-10T08:00:00Z' },
    ],
    relay: createRelayFixture(),
    pageData: createPageDataFixture(),
    monitors: createMonitorFixture(),
    plans: createPlansFixture(),
    accountData: createAccountsFixture(),
    messages: createMessagesFixture(),
  };
}

// ---- Page data: group details, service accounts and usage records of the workspace views ----

/** Display details of a relay group (joined with the relay group of the same id). */
export interface FixtureGroupInfo {
  id: number;
  platform: string;
  description: string;
  ratio_display: string;
  rate_multiplier: number;
  ui_color: string;
  allow_image_generation: boolean;
}

export interface FixtureAccount {
  id: number;
  user_id: number;
  account_no: string;
  status: string;
  balance_cents: number;
  used_cents: number;
  created_at: string;
}

export interface FixtureUsageRecord {
  id: number;
  user_id: number;
  request_id: string;
  created_at: string;
  model: string;
  group_id: number;
  rate_multiplier: number;
  log_credits: number;
  long_context_billing_applied: boolean;
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens: number;
  cache_creation_tokens: number;
  duration_ms: number;
}

export interface PageDataFixture {
  groupInfo: FixtureGroupInfo[];
  accounts: FixtureAccount[];
  usage: FixtureUsageRecord[];
}

const HOUR_MS = 3_600_000;

/** Usage spread over the last days before `now`, so today's figures and the trend are never empty. */
function seedUsage(now: number): FixtureUsageRecord[] {
  const plan: Array<[hoursAgo: number, model: string, groupId: number, input: number, output: number, credits: number]> = [
    [1, 'gpt-4o', 1, 1200, 340, 0.42],
    [3, 'claude-sonnet-4-5', 2, 5400, 880, 1.37],
    [27, 'gpt-4o-mini', 1, 800, 120, 0.05],
    [50, 'deepseek-chat', 3, 2300, 610, 0.18],
    [75, 'claude-haiku-4-5', 2, 3100, 400, 0.33],
    [200, 'gpt-4o', 1, 9000, 1500, 2.1],
  ];
  // Just after midnight the newest record would fall on yesterday: keep it within today.
  const startOfToday = new Date(now).setHours(0, 0, 0, 0);
  const ageMs = (hoursAgo: number, index: number): number =>
    index === 0 ? Math.min(hoursAgo * HOUR_MS, now - startOfToday) : hoursAgo * HOUR_MS;
  return plan.map(([hoursAgo, model, groupId, input, output, credits], index) => ({
    id: 5001 + index,
    user_id: 1001,
    request_id: `req-demo-${String(index + 1).padStart(4, '0')}`,
    created_at: new Date(now - ageMs(hoursAgo, index)).toISOString(),
    model,
    group_id: groupId,
    rate_multiplier: groupId === 2 ? 1.65 : groupId === 3 ? 0.069 : 1,
    log_credits: credits,
    long_context_billing_applied: false,
    input_tokens: input,
    output_tokens: output,
    cache_read_tokens: Math.floor(input / 4),
    cache_creation_tokens: index % 2 === 0 ? 64 : 0,
    duration_ms: 900 + index * 150,
  }));
}

export function createPageDataFixture(now = Date.now()): PageDataFixture {
  return {
    groupInfo: [
      { id: 1, platform: 'openai', description: 'OpenAI 官方通道', ratio_display: '', rate_multiplier: 1, ui_color: '#3b82f6', allow_image_generation: true },
      { id: 2, platform: 'anthropic', description: 'Claude 全系列', ratio_display: '1.65', rate_multiplier: 1.65, ui_color: '#f97316', allow_image_generation: false },
      { id: 3, platform: 'deepseek', description: '<i>备用</i> 低价通道', ratio_display: '', rate_multiplier: 0.069, ui_color: '#10b981', allow_image_generation: false },
    ],
    accounts: [
      { id: 301, user_id: 1001, account_no: 'NB-2026-0001', status: 'active', balance_cents: 1_234_500, used_cents: 65_500, created_at: '2026-11-02 10:15:00' },
      { id: 302, user_id: 1001, account_no: 'NB-2026-0002', status: 'disabled', balance_cents: 0, used_cents: 10_000, created_at: '2026-11-20 18:40:12' },
      { id: 303, user_id: 1002, account_no: 'NB-2026-0100', status: 'active', balance_cents: 50_000, used_cents: 0, created_at: '2026-12-01 09:00:00' },
    ],
    usage: seedUsage(now),
  };
}
