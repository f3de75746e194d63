/// <reference lib="dom" />
// The built page in a plain Chromium page with a stubbed bridge, for what the browser shell cannot supply
// (secure storage) and for the page benchmark. The stub records every bridge call in window.__bridgeCalls.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt, ROOT } from './harness';

export const PAGE_FILE = path.join(ROOT, 'app', 'nimbra', 'index.html');
const CHROMIUM = process.env.NIMBRA_CHROMIUM || '/usr/bin/chromium';

/** What the stub answers; functions are not passable into the page, so answers are plain data. */
export interface StubAnswers {
  version?: string;
  /** The session the stub signs in to (a successful signIn answers it, getSession reports it afterwards). */
  session?: Record<string, unknown> | null;
  /** Start signed in with that session. */
  signedIn?: boolean;
  saved?: { email: string; password: string } | null;
  signIn?: Record<string, unknown>;
  gateway?: { port: number; localAccessToken: string } | null;
}

export interface StubPage {
  browser: Browser;
  page: Page;
  consoleMessages: Array<{ type: string; text: string }>;
  bridgeCalls(): Promise<Array<{ name: string; args: unknown[] }>>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __bridgeCalls?: Array<{ name: string; args: unknown[] }>;
  }
}

/** Publishes window.desktop before any page script runs (as the shell's bridge script does). */
function installStub(answers: StubAnswers): void {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  window.__bridgeCalls = calls;
  const reply = (name: string, value: unknown) => (...args: unknown[]) => {
    calls.push({ name, args });
    return Promise.resolve(structuredClone(value));
  };
  let signedIn = answers.signedIn === true;
  const nimbra = {
    backendPort: 0,
    getAppVersion: reply('getAppVersion', answers.version ?? '1.0.83'),
    getGatewayConfig: reply('getGatewayConfig', answers.gateway ?? null),
    getSession: (...args: unknown[]) => {
      calls.push({ name: 'getSession', args });
      return Promise.resolve({ ok: true, data: signedIn ? structuredClone(answers.session ?? null) : null });
    },
    signIn: (...args: unknown[]) => {
      calls.push({ name: 'signIn', args });
      const answer = answers.signIn ?? (answers.session ? { ok: true, data: answers.session } : { ok: false, code: 'login_failed', message: '邮箱或密码不正确' });
      if ((answer as { ok?: boolean }).ok === true) signedIn = true;
      return Promise.resolve(structuredClone(answer));
    },
    register: reply('register', { ok: false, code: 'register_failed', message: '注册失败，请稍后重试' }),
    submit2FA: reply('submit2FA', { ok: false, code: 'login_failed', message: '验证失败，请稍后重试' }),
    logout: (...args: unknown[]) => {
      calls.push({ name: 'logout', args });
      signedIn = false;
      return Promise.resolve({ ok: true });
    },
    credGet: reply('credGet', answers.saved ?? null),
    credSave: reply('credSave', { ok: true }),
    credClear: reply('credClear', { ok: true }),
    updaterGetState: reply('updaterGetState', null),
    onUpdaterState: () => undefined,
  };
  Object.defineProperty(window, 'desktop', {
    value: { isDesktop: true, version: 'stub', platform: 'linux', versions: {}, nimbra },
    enumerable: false,
  });
}

export async function openStubPage(answers: StubAnswers, file = PAGE_FILE): Promise<StubPage> {
  ensureBuilt();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage();
  const consoleMessages: Array<{ type: string; text: string }> = [];
  page.on('console', (message) => consoleMessages.push({ type: message.type(), text: message.text() }));
  await page.addInitScript(installStub, answers);
  await page.goto(pathToFileURL(file).href);
  return {
    browser,
    page,
    consoleMessages,
    bridgeCalls: () => page.evaluate(() => window.__bridgeCalls ?? []),
    close: () => browser.close(),
  };
}
