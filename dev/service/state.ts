// The stand-in service's in-memory state, seeded from the fixture.
import { randomBytes } from 'node:crypto';
import { AuthStore } from './auth-store';
import { createFixture, type Fixture, type FixtureUser } from './fixture';

export interface AccessTokenRecord {
  userId: number;
  expiresMs: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
  /** The address the request came from (a proxy's own address when it went through one). */
  peer?: string;
}

export function randomToken(prefix = ''): string {
  return prefix + randomBytes(24).toString('base64url');
}

export type UsageEvent = Record<string, unknown>;

/** Subscribers of the usage event stream, per user. */
export class UsageEventHub {
  private readonly listeners = new Map<number, Set<(event: UsageEvent) => void>>();

  subscribe(userId: number, listener: (event: UsageEvent) => void): () => void {
    const set = this.listeners.get(userId) ?? new Set();
    set.add(listener);
    this.listeners.set(userId, set);
    return () => set.delete(listener);
  }

  publish(userId: number, event: UsageEvent): void {
    for (const listener of this.listeners.get(userId) ?? []) listener(event);
  }
}

export class ServiceState {
  fixture: Fixture;
  readonly accessTokens = new Map<string, AccessTokenRecord>();
  readonly seen: SeenRequest[] = [];
  /** Lifetime of newly issued access tokens, in seconds; tests shorten it to try rotation. */
  accessTokenTtlSec = 3600;
  heartbeatMs = 15_000;
  readonly usageEvents = new UsageEventHub();
  /** Prefix of issued device tokens; must match the client's deployment setting. */
  deviceTokenPrefix = 'nmd-';
  /** The data key the auth routes require, or null to admit requests without one. */
  requiredDataKey: string | null = null;
  readonly auth = new AuthStore();

  constructor(fixture: Fixture = createFixture()) {
    this.fixture = fixture;
  }

  userById(id: number): FixtureUser | undefined {
    return this.fixture.users.find((user) => user.id === id);
  }

  userByEmail(email: string): FixtureUser | undefined {
    const wanted = email.toLowerCase();
    return this.fixture.users.find((user) => user.email.toLowerCase() === wanted);
  }

  issueAccessToken(userId: number, ttlSec = this.accessTokenTtlSec, now = Date.now()): { token: string; expiresIn: number } {
    const token = randomToken('at_');
    this.accessTokens.set(token, { userId, expiresMs: now + ttlSec * 1000 });
    return { token, expiresIn: ttlSec };
  }

  /** The user behind a bearer token that is known and not expired. */
  userForAccessToken(token: string, now = Date.now()): FixtureUser | undefined {
    const record = this.accessTokens.get(token);
    if (!record || record.expiresMs <= now) return undefined;
    return this.userById(record.userId);
  }

  revokeAccessToken(token: string): void {
    this.accessTokens.delete(token);
  }

  record(request: SeenRequest): void {
    this.seen.push(request);
    if (this.seen.length > 2000) this.seen.splice(0, this.seen.length - 2000);
  }
}
