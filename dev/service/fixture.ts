// The readable seed of the stand-in service. Each area adds its own records here.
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
  };
}
