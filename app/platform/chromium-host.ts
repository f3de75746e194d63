// Finds, launches and relaunches the Chromium that hosts the browser shell's window.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/**
 * Switches every browser-shell Chromium gets: software rendering, no background traffic of its own. The page
 * loads only app files and talks only to 127.0.0.1, so Chromium needs no proxy and no other name resolved;
 * without the last two its account lookups and component updates still left, through the environment's proxy.
 */
export const FIXED_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-proxy-server',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
] as const;

// Chromium on Linux takes its interface locale from the environment, not from --lang; the page is Chinese, and
// so must be what Chromium draws itself (date fields, context menus). The language packs come with chromium-l10n.
const CHROMIUM_LANGUAGE = 'zh_CN';

/** The environment Chromium starts with: the caller's, in the page's language. */
export function chromiumEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: CHROMIUM_LANGUAGE };
}

export const CHROMIUM_PROFILE_DIR = 'chromium-profile';
const LAUNCH_TIMEOUT_MS = 30_000;
const EXECUTABLE_NAMES = ['chromium', 'chromium-browser'];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(`未找到 Chromium：${detail}。请安装 Debian 的 chromium 软件包，或用 NIMBRA_CHROMIUM 指定其可执行文件。`);
    this.name = 'ChromiumMissingError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** NIMBRA_CHROMIUM when set, else the first chromium on PATH; throws a clear error when there is none. */
export function findChromium(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.NIMBRA_CHROMIUM;
  if (chosen) {
    if (!isExecutableFile(chosen)) throw new ChromiumMissingError(`NIMBRA_CHROMIUM=${chosen} 不是可执行文件`);
    return chosen;
  }
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of EXECUTABLE_NAMES) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  throw new ChromiumMissingError('PATH 中没有 chromium');
}

/** The collected engine switches as Chromium arguments, after the fixed ones; a later switch of a name wins. */
export function chromiumArgs(switches: ReadonlyMap<string, string | undefined>): string[] {
  const byName = new Map<string, string>();
  for (const arg of FIXED_CHROMIUM_ARGS) byName.set(arg.slice(2), arg);
  for (const [name, value] of switches) byName.set(name, value === undefined ? `--${name}` : `--${name}=${value}`);
  return [...byName.values()];
}

export interface LaunchSettings {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** Who called an exposed binding: its page and frame. */
export type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

export type BindingCall = (source: BindingSource, args: unknown[]) => Promise<unknown>;

/**
 * One persistent Chromium context at a time. Closing its last window ends Chromium; the next page asked for
 * starts it again with the same profile, binding and injected script.
 */
export class ChromiumHost {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private ended: Promise<void> = Promise.resolve();
  /** The window Chromium opened itself at launch, not yet given to anyone. */
  private spare: Page | null = null;

  constructor(
    private readonly settings: () => LaunchSettings,
    private readonly bindingName: string,
    private readonly onBinding: BindingCall,
    private readonly initScript: () => string,
  ) {}

  isRunning(): boolean {
    return this.context !== null;
  }

  async ensure(): Promise<BrowserContext> {
    if (this.context) return this.context;
    if (!this.starting) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    // A Chromium that is still shutting down holds the profile; wait until it is gone.
    await this.ended;
    const settings = this.settings();
    const context = await chromium.launchPersistentContext(path.join(settings.userDataDir, CHROMIUM_PROFILE_DIR), {
      executablePath: settings.executablePath,
      headless: settings.headless,
      args: settings.args,
      env: settings.env,
      viewport: null,
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    let markEnded = () => undefined as void;
    this.ended = new Promise<void>((resolve) => {
      markEnded = resolve;
    });
    context.on('close', () => {
      if (this.context === context) this.context = null;
      this.spare = null;
      markEnded();
    });
    await context.exposeBinding(this.bindingName, (source: BindingSource, ...args: unknown[]) => this.onBinding(source, args));
    await context.addInitScript({ content: this.initScript() });
    this.spare = context.pages()[0] ?? null;
    this.context = context;
    return context;
  }

  /** A page for a window: the window Chromium opened at launch, else a new one. */
  async takePage(): Promise<Page> {
    const context = await this.ensure();
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return context.newPage();
  }

  /** The launch window, for measuring the screen before any window is asked for. */
  sparePage(): Page | null {
    return this.spare;
  }
}
