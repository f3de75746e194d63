// The browser shell's window: one Chromium app window with the workspace page, driven over playwright-core.
// Hiding is emulated by minimising; a user closing the Chromium window is a close request, and a window
// kept by its close listeners comes back (page reloaded) the next time it is shown.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { BridgeSender, CancellableEvent, PlatformWindow, WindowOptions } from './platform';
import { BROWSER_PUSH_HOOK } from './browser-bridge-names';
import type { BindingSource, ChromiumHost } from './chromium-host';

type WindowState = 'normal' | 'minimized';

export interface WindowHooks {
  host: ChromiumHost;
  write(line: string): void;
  /** The window is gone for good. */
  onDestroyed(window: BrowserShellWindow): void;
  isShuttingDown(): boolean;
}

interface FetchPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
}

function withoutHash(address: string): string {
  const hash = address.indexOf('#');
  return hash === -1 ? address : address.slice(0, hash);
}

export class BrowserShellWindow implements PlatformWindow {
  private page: Page | null = null;
  private attaching: Promise<Page> | null = null;
  private loadedUrl: string | null = null;
  private locked = false;
  private visible = true;
  private minimized = false;
  private destroyed = false;
  private readonly closeListeners: Array<(event: CancellableEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly hooks: WindowHooks,
  ) {
    this.visible = options.show !== false;
    if (!this.visible) this.hooks.write('[window] starts hidden');
    this.attaching = this.attach();
    this.attaching.catch((error: unknown) => this.hooks.write(`[window] could not open: ${String(error)}`));
  }

  private async attach(): Promise<Page> {
    const page = await this.hooks.host.takePage();
    this.page = page;
    this.attaching = null;
    page.on('close', () => this.pageGone(page));
    // Every new window the page asks for is refused.
    page.on('popup', (popup) => {
      this.hooks.write('[window] new window refused');
      void popup.close().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (!this.locked || frame !== page.mainFrame() || this.loadedUrl === null) return;
      if (this.isLoadedPage(frame.url())) return;
      // A navigation that slipped past the request guard (about:, file:) is sent back at once.
      this.hooks.write('[window] navigation blocked');
      void page.goto(this.loadedUrl).catch(() => undefined);
    });
    await this.setBounds({ width: this.options.width, height: this.options.height });
    // Chromium has no hidden windows: a window that starts hidden starts minimised.
    if (!this.visible) await this.setBounds({ windowState: 'minimized' });
    if (this.locked) await this.installGuard(page);
    return page;
  }

  private async currentPage(): Promise<Page> {
    if (this.page) return this.page;
    if (!this.attaching) this.attaching = this.attach();
    return this.attaching;
  }

  private isLoadedPage(address: string): boolean {
    return this.loadedUrl !== null && withoutHash(address) === withoutHash(this.loadedUrl);
  }

  /** Who sent a bridge request: this window only for its own page showing the loaded file. */
  senderOf(source: BindingSource): BridgeSender | null {
    if (this.destroyed || source.page !== this.page) return null;
    const isOurPage = this.isLoadedPage(source.page.mainFrame().url());
    return { windowId: isOurPage ? this.id : null, isTopFrame: source.frame === source.page.mainFrame() };
  }

  async loadFile(filePath: string, query: Record<string, string>): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    this.loadedUrl = url.href;
    const page = await this.currentPage();
    await page.goto(url.href);
  }

  lockNavigation(): void {
    if (this.locked) return;
    this.locked = true;
    if (this.page) void this.installGuard(this.page).catch((error: unknown) => this.hooks.write(`[window] navigation lock failed: ${String(error)}`));
  }

  /** Aborts every main-frame document request that is not the loaded page. */
  private async installGuard(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (event: FetchPaused) => {
      const allowed = event.frameId !== mainFrameId || this.isLoadedPage(event.request.url);
      if (!allowed) this.hooks.write('[window] navigation blocked');
      const reply = allowed
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      void reply.catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async setBounds(bounds: { windowState?: WindowState; width?: number; height?: number }): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      if (bounds.width !== undefined) {
        // Size changes need a normal window.
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds });
      await session.detach();
    } catch {
      // The window may be closing; its state flags stay authoritative.
    }
  }

  show(): void {
    if (this.destroyed) return;
    this.hooks.write('[window] show');
    this.visible = true;
    this.minimized = false;
    if (this.page) {
      void this.setBounds({ windowState: 'normal' });
      void this.page.bringToFront().catch(() => undefined);
      return;
    }
    // Still opening for the first time: the page comes as soon as it is there.
    if (!this.attaching) void this.reopen();
  }

  private async reopen(): Promise<void> {
    try {
      const page = await this.currentPage();
      if (this.loadedUrl) await page.goto(this.loadedUrl);
    } catch (error) {
      this.hooks.write(`[window] could not reopen: ${String(error)}`);
    }
  }

  hide(): void {
    if (this.destroyed) return;
    this.hooks.write('[window] hide');
    this.visible = false;
    void this.setBounds({ windowState: 'minimized' });
  }

  focus(): void {
    if (this.destroyed) return;
    this.hooks.write('[window] focus');
    void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.destroyed) return;
    this.hooks.write('[window] restore');
    this.minimized = false;
    void this.setBounds({ windowState: 'normal' });
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  openDevTools(): void {
    this.hooks.write('[window] developer tools: press F12 in the window (headed runs only)');
  }

  onClose(listener: (event: CancellableEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  send(channel: string, payload: unknown): void {
    const page = this.page;
    if (this.destroyed || !page) return;
    void page
      .evaluate(([hook, name, message]) => {
        const push = (globalThis as unknown as Record<string, unknown>)[hook as string];
        if (typeof push === 'function') push(name, message);
      }, [BROWSER_PUSH_HOOK, channel, payload] as const)
      .catch(() => undefined);
  }

  /** Closes the page as the window's close button would. */
  requestClose(): void {
    const page = this.page;
    if (page) void page.close().catch(() => undefined);
  }

  private pageGone(page: Page): void {
    if (page !== this.page) return;
    this.page = null;
    if (this.destroyed || this.hooks.isShuttingDown()) return;
    let kept = false;
    const event: CancellableEvent = {
      preventDefault: () => {
        kept = true;
      },
    };
    for (const listener of this.closeListeners) listener(event);
    if (kept) {
      // Chromium has no hidden windows: the page is gone and comes back on the next show().
      this.visible = false;
      this.hooks.write('[window] closed, kept in the background');
      return;
    }
    this.destroyed = true;
    this.hooks.write('[window] closed');
    for (const listener of this.closedListeners) listener();
    this.hooks.onDestroyed(this);
  }
}
