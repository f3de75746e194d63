/// <reference lib="dom" />
// Small steps the page's browser tests share: signing in through the form, applying a group, waiting for the
// workspace, reading what the stand-in saw.
import https from 'node:https';
import type { Page } from 'playwright-core';
import type { ApplyResult, ModelEntryDraft, RouteDraft } from '../app/shared/bridge-contract';
import type { StandInService } from '../dev/service/server';

export const USERS = {
  demo: { id: 1001, email: 'demo@nimbra.test', password: 'demo-pass-123' },
  totp: { id: 1002, email: 'totp@nimbra.test', password: 'totp-pass-123', secret: 'JBSWY3DPEHPK3PXPJBSWY3DP' },
  admin: { id: 1003, email: 'admin@nimbra.test', password: 'admin-pass-123' },
} as const;

const Z = '\u200b';
/** The ids of the one group the proxy tests apply: 默认分组 with GPT-4o mini. */
export const GROUP_TITLE_ID = `默认分组${Z}`;
export const GROUP_MODEL_ID = `GPT-4o mini${Z}`;
const GROUP_ENTRIES: ModelEntryDraft[] = [
  { id: GROUP_TITLE_ID, disabled: true, nimbraGroupColor: '#3b82f6' },
  { id: GROUP_MODEL_ID, url: 'http://127.0.0.1:0/v1/chat/completions', apiKey: 'gltfng-qytsp', description: '默认分组', credits: '1' },
];
const GROUP_ROUTES: RouteDraft[] = [
  { id: GROUP_TITLE_ID, kind: 'title', groupID: 1, groupName: '默认分组' },
  { id: GROUP_MODEL_ID, kind: 'model', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini', source: 'custom' },
];

/** Applies that group into the models file through the bridge, as the configuration center does; the proxy then runs. */
export function applyGroup(page: Page, modelsPath: string): Promise<ApplyResult> {
  return page.evaluate(
    ([file, entries, routes]) => window.desktop!.nimbra.applyConfig(file, entries, routes, { source: 'custom' }),
    [modelsPath, GROUP_ENTRIES, GROUP_ROUTES] as const,
  );
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector('#auth-submit');
  await page.fill('#auth-email', email);
  await page.fill('#auth-pwd', password);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  await page.click('#auth-submit');
  await page.waitForSelector('body[data-auth="in"]');
  await page.waitForFunction((wanted) => document.getElementById('chip-name')?.textContent === wanted, email);
}

/** Signs out through the sidebar's confirmation and waits for the sign-in form. */
export async function signOut(page: Page): Promise<void> {
  await page.click('#side-logout');
  await page.click('.modal-foot [data-act="logout"]');
  await page.waitForSelector('body[data-auth="out"] #auth-submit');
}

export async function authError(page: Page): Promise<string> {
  return (await page.textContent('#auth-err')) ?? '';
}

/** Requests the stand-in saw whose path starts with the prefix. */
export function seen(service: StandInService, prefix: string): number {
  return service.state.seen.filter((entry) => entry.path.startsWith(prefix)).length;
}

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Removes every toast shown, so the next wait sees only what comes after. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => Array.from(document.querySelectorAll('#toasts .toast-text')).some((item) => item.textContent === wanted),
    text,
  );
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toasts .toast-text', (items) => items.map((item) => item.textContent ?? ''));
}

/** One usage record of the demo user as the stand-in holds it: a seeded record or a relayed call. */
export interface DemoUse {
  created_at: string;
  cost: number;
  in: number;
  out: number;
  cread: number;
  ccreate: number;
}

export function demoUsage(service: StandInService): DemoUse[] {
  const { pageData, relay } = service.state.fixture;
  return [
    ...pageData.usage.filter((r) => r.user_id === USERS.demo.id).map((r) => ({
      created_at: r.created_at, cost: r.log_credits, in: r.input_tokens, out: r.output_tokens, cread: r.cache_read_tokens, ccreate: r.cache_creation_tokens,
    })),
    ...relay.usageLogs.filter((l) => l.user_id === USERS.demo.id).map((l) => ({
      created_at: l.created_at, cost: l.cost_cents / 100, in: l.prompt_tokens, out: l.completion_tokens, cread: 0, ccreate: 0,
    })),
  ];
}

/** The local calendar date of a moment, as the page and the stand-in write it (2026-09-05). */
export const localDate = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** A service time as this computer's wall clock reads it, to the second, written out here rather than by the page's code. */
export function localWallClock(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${localDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A relayed call with the demo user's default key, as the assistant's request would arrive at the service. */
export function relayCall(service: StandInService, key: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = https.request(`${service.origin}/v1/chat/completions`, {
      method: 'POST', ca: service.ca,
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    }, (res) => {
      res.resume();
      res.on('end', resolve);
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: '你好' }] }));
  });
}
