/// <reference lib="dom" />
// The built page in a plain Chromium page with a stubbed bridge, for sessions the stand-in cannot produce on
// demand and for the page benchmark. The stub records every bridge call in window.__bridgeCalls.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt, ROOT } from './harness';

export const PAGE_FILE = path.join(ROOT, 'app', 'nimbra', 'index.html');

/** The demo user's public session record, as the stub bridge hands it to the page. */
export const DEMO_SESSION = {
  identity: { id: 1001, username: '演示用户', email: 'demo@nimbra.test', role: 'user', active: true },
  userID: 1001, username: '演示用户', email: 'demo@nimbra.test', role: 'user', workspace: 'user', expiresAt: '2099-01-01T00:00:00Z',
};
const CHROMIUM = process.env.NIMBRA_CHROMIUM || '/usr/bin/chromium';

/** What the stub answers; functions are not passable into the page, so answers are plain data. */
export interface StubAnswers {
  version?: string;
  /** The session the stub signs in to (a successful signIn answers it, getSession reports it afterwards). */
  session?: Record<string, unknown> | null;
  /** Start signed in with that session. */
  signedIn?: boolean;
  saved?: { email: string; password: string } | null;
  /** What credSave answers ({ ok: true } by default). */
  credSave?: Record<string, unknown>;
  signIn?: Record<string, unknown>;
  /** What submit2FA answers (a refusal by default); a successful answer signs the stub in. */
  submit2FA?: Record<string, unknown>;
  gateway?: { port: number; localAccessToken: string } | null;
  /** What takeAutoSignIn answers the first time; a signed-in outcome signs the stub in just before it answers. */
  autoSignIn?: Record<string, unknown>;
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

/**
 * Publishes window.desktop before any page script runs (as the shell's bridge script does). Plain script text,
 * so no transpiler helper (such as a name-keeping wrapper) can leak into the page.
 */
function stubSource(answers: StubAnswers): string {
  return `(() => {
  const answers = ${JSON.stringify(answers)};
  const calls = [];
  window.__bridgeCalls = calls;
  let signedIn = answers.signedIn === true;
  const clone = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const reply = (name, value) => (...args) => { calls.push({ name, args }); return Promise.resolve(clone(value)); };
  const nimbra = {
    backendPort: 0,
    getAppVersion: reply('getAppVersion', answers.version ?? '1.0.83'),
    getGatewayConfig: reply('getGatewayConfig', answers.gateway ?? null),
    getSession: (...args) => {
      calls.push({ name: 'getSession', args });
      return Promise.resolve({ ok: true, data: signedIn ? clone(answers.session ?? null) : null });
    },
    signIn: (...args) => {
      calls.push({ name: 'signIn', args });
      const answer = answers.signIn ?? (answers.session ? { ok: true, data: answers.session } : { ok: false, code: 'login_failed', message: '邮箱或密码不正确' });
      if (answer.ok === true) signedIn = true;
      return Promise.resolve(clone(answer));
    },
    register: reply('register', { ok: false, code: 'register_failed', message: '注册失败，请稍后重试' }),
    submit2FA: (...args) => {
      calls.push({ name: 'submit2FA', args });
      const answer = answers.submit2FA ?? { ok: false, code: 'login_failed', message: '验证失败，请稍后重试' };
      if (answer.ok === true) signedIn = true;
      return Promise.resolve(clone(answer));
    },
    logout: (...args) => { calls.push({ name: 'logout', args }); signedIn = false; return Promise.resolve({ ok: true }); },
    takeAutoSignIn: (...args) => {
      calls.push({ name: 'takeAutoSignIn', args });
      const outcome = answers.autoSignIn ?? { step: 'off' };
      answers.autoSignIn = { step: 'off' };
      if (outcome.step === 'signed-in') signedIn = true;
      return Promise.resolve(clone(outcome));
    },
    autoSignInNeedsUser: reply('autoSignInNeedsUser', undefined),
    credGet: reply('credGet', answers.saved ?? null),
    credSave: reply('credSave', answers.credSave ?? { ok: true }),
    credClear: reply('credClear', { ok: true }),
    updaterGetState: reply('updaterGetState', null),
    onUpdaterState: () => undefined,
    getProxyState: reply('getProxyState', { phase: 'stopped' }),
    onProxyState: () => undefined,
  };
  Object.defineProperty(window, 'desktop', {
    value: { isDesktop: true, version: 'stub', platform: 'linux', versions: {}, nimbra },
    enumerable: false,
  });
})();`;
}

export interface StubOptions {
  /** The document to load (the app page by default). */
  file?: string;
  /** A script to run in the page ahead of everything else (after the stub). */
  initScript?: string;
  /** Reuse a running browser instead of launching one; close() then leaves it running. */
  browser?: Browser;
  /** Publish no bridge at all (the page outside the desktop shell). */
  noBridge?: boolean;
  /** Put the page on Playwright's clock before it loads, so timers set at start follow it. */
  clock?: boolean;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function openStubPage(answers: StubAnswers, options: StubOptions = {}): Promise<StubPage> {
  ensureBuilt();
  const browser = options.browser ?? (await launchChromium());
  const page = await browser.newPage();
  const consoleMessages: Array<{ type: string; text: string }> = [];
  page.on('console', (message) => consoleMessages.push({ type: message.type(), text: message.text() }));
  if (!options.noBridge) await page.addInitScript(stubSource(answers));
  if (options.initScript) await page.addInitScript(options.initScript);
  if (options.clock) await page.clock.install();
  await page.goto(pathToFileURL(options.file ?? PAGE_FILE).href);
  return {
    browser,
    page,
    consoleMessages,
    bridgeCalls: () => page.evaluate(() => window.__bridgeCalls ?? []),
    close: () => (options.browser ? page.close() : browser.close()),
  };
}
