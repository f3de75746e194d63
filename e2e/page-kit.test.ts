// The page kit in plain Chromium with a stubbed bridge: theme controls, toasts, tooltips, the style shim,
// the version line, and the page without a bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SESSION, openStubPage, type StubPage } from './page-stub';


/**
 * Holds the page of the running test and is null between tests, which lets one hook close whatever
 * a test opened, also after a failed check.
 */
let stub: StubPage | null = null;

afterEach(async () => {
  await stub?.close();
  // Without this reset, a test that fails before it opens a page would make the hook close the
  // previous page a second time.
  stub = null;
});

/**
 * The page is stored before the wait, so the hook still closes it when the selector never appears.
 * The selector needs both the signed-in body and a sidebar item, so a test may click the sidebar
 * as soon as this returns.
 */
async function workspace(): Promise<StubPage> {
  stub = await openStubPage({ session: DEMO_SESSION, signedIn: true });
  await stub.page.waitForSelector('body[data-auth="in"] .nav-item');
  return stub;
}

/**
 * Judges by the wording of console messages gathered so far, so an empty result covers the time up
 * to the call and nothing after it.
 */
const cspReports = (page: StubPage) => page.consoleMessages.filter((message) => /Content Security Policy|Refused to/.test(message.text));

describe('page kit', () => {
  it('shows the version from the bridge and starts dark', async () => {
    const { page } = await workspace();
    // Polls for the whole text, because the sidebar being drawn does not yet prove that the
    // version has arrived.
    await page.waitForFunction(() => document.getElementById('app-ver')?.textContent === '桌面端 V1.0.83');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.getAttribute('#frame', 'data-3d')).toBe('on');
    expect(await page.getAttribute('#app', 'class')).toContain('grid-bg');
    expect(await page.textContent('#top-title')).toBe('总览');
  });

  it('without a bridge opens the sign-in screen, and a submit names the missing environment', async () => {
    // workspace() cannot serve here: it waits for a signed-in body, and this page stays at the
    // sign-in form. Storing the page in the shared variable still leaves the closing to the hook.
    stub = await openStubPage({}, { noBridge: true });
    const { page } = stub;
    await page.waitForSelector('#auth-submit');
    expect(await page.textContent('#app-ver')).toBe('桌面端 V未知');
    await page.fill('#auth-email', 'demo@nimbra.test');
    await page.fill('#auth-pwd', 'x');
    await page.click('#auth-submit');
    await page.waitForFunction(() => document.getElementById('auth-err')?.textContent === '桌面运行环境缺失，请重新安装');
    expect(cspReports(stub)).toEqual([]);
  });

  it('flips the theme from the top bar and from the sign-in card through the segment', async () => {
    const { page } = await workspace();
    await page.click('#top-theme');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    // The root attribute and the selected segment button show the same setting, so they are
    // checked in pairs after each flip. Reading an attribute needs the element in the page, not
    // visible, so no settings view has to be opened for it.
    expect(await page.getAttribute('#seg-theme .seg-btn.on', 'data-v')).toBe('light');
    expect(await page.textContent('#toasts .toast-info .toast-text')).toBe('已切换到浅色主题');
    await page.click('#top-theme');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.getAttribute('#seg-theme .seg-btn.on', 'data-v')).toBe('dark');
    // Logging out has to be confirmed in a modal before the sign-in card appears. The theme is
    // dark at this point, so the single click on the card must give light.
    await page.click('#side-logout');
    await page.click('.modal-foot [data-act="logout"]');
    await page.waitForSelector('#auth-card [data-act="auth-theme"]');
    await page.click('#auth-card [data-act="auth-theme"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.getAttribute('#seg-theme .seg-btn.on', 'data-v')).toBe('light');
  });

  it('lets the shorter of two toasts go first', async () => {
    const { page } = await workspace();
    // Installed after the workspace is ready, so the start itself runs on real time. The clock
    // then jumps a second ahead and stops; the margin keeps the target later than the page's own
    // time, which runs on between the two calls. From here, timers move through runFor alone.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.click('#top-theme');
    await page.click('#top-refresh');
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length === 2);
    const texts = () => page.$$eval('#toasts .toast-text', (items) => items.map((item) => item.textContent));
    expect(await texts()).toEqual(['已切换到浅色主题', '数据已刷新']);
    // Both toasts start at the same paused instant. After 1400 ms the theme toast is gone and the
    // refresh toast remains; another 800 ms, 2200 in total, ends that one too.
    await page.clock.runFor(1_400);
    expect(await texts()).toEqual(['数据已刷新']);
    await page.clock.runFor(800);
    expect(await texts()).toEqual([]);
  });

  it('restarts a toast that is still shown as the newest instead of stacking a copy', async () => {
    const { page } = await workspace();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    // Reads the texts in document order, oldest first, so a restarted toast shows up by its
    // position as well as by its count.
    const texts = () => page.$$eval('#toasts .toast-text', (items) => items.map((item) => item.textContent));
    await page.click('#top-theme');
    await page.clock.runFor(1_000);
    // At 1000 ms the dark toast appears, and the next click repeats the light text while its first
    // toast is still up. Stacking would give light, dark, light; the expected list has two entries
    // with light moved to the end.
    await page.click('#top-theme');
    await page.click('#top-theme');
    expect(await texts()).toEqual(['已切换到深色主题', '已切换到浅色主题']);
    // 2000 ms after the first: its 1400 ms started again with the repeat.
    await page.clock.runFor(1_000);
    expect(await texts()).toEqual(['已切换到深色主题', '已切换到浅色主题']);
    // Now 2400 ms after the first click, which is 1000 + 1400, so the dark toast and the restarted
    // light one end together.
    await page.clock.runFor(400);
    expect(await texts()).toEqual([]);
  });

  it('shows a tooltip 30 px above the hovered control, below one at the window\'s top, and removes it on leave', async () => {
    const { page } = await workspace();
    // Returns the tooltip's inline top and the two places it may take, measured from the top of
    // #viewport. With a target from 100 to 130 and a viewport top of 40, above is 30 and below is
    // 96. A tooltip must be on screen when this is called, or the lookup throws.
    const placedFor = (selector: string) => page.evaluate((wanted) => {
      const tip = document.querySelector<HTMLElement>('#layer .tip')!;
      const target = document.querySelector(wanted)!.getBoundingClientRect();
      const viewport = document.getElementById('viewport')!.getBoundingClientRect();
      return { top: parseFloat(tip.style.top), above: Math.round(target.top - viewport.top - 30), below: Math.round(target.bottom - viewport.top + 6) };
    }, selector);

    // The ✕ of a modal sits low enough in the window to leave room above it, unlike the top bar
    // button tested next.
    await page.click('#side-logout');
    await page.hover('#layer .modal-x');
    await page.waitForSelector('#layer .tip');
    expect(await page.textContent('#layer .tip')).toBe('关闭');
    const inModal = await placedFor('#layer .modal-x');
    expect(inModal.top).toBe(inModal.above);
    await page.keyboard.press('Escape');

    await page.hover('#top-refresh');
    // Waits for the text and not just for a tooltip, since the one of the ✕ could still be there
    // and would be measured against the wrong button.
    await page.waitForFunction(() => document.querySelector('#layer .tip')?.textContent === '刷新数据');
    const inTopBar = await placedFor('#top-refresh');
    expect(inTopBar.top).toBe(inTopBar.below);
    await page.mouse.move(5, 400);
    await page.waitForFunction(() => !document.querySelector('#layer .tip'));
    // #layer carries modals as well as tooltips, so a tooltip that has come and gone must not
    // leave it marked as open.
    expect(await page.getAttribute('#layer', 'class')).not.toContain('open');
  });

  it('takes the keyboard into a modal, keeps Tab inside it, and gives focus back to the opener on Escape', async () => {
    const { page } = await workspace();
    // closest also matches the element it starts from, so focus on the modal panel itself counts
    // as inside.
    const focusInModal = () => page.evaluate(() => document.activeElement?.closest('#layer .modal') !== null);
    // Opening with Enter from a focused button makes that button the element that must get the
    // focus back.
    await page.focus('#side-logout');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#layer .modal');
    expect(await focusInModal()).toBe(true);
    // Four steps forward and five back end one step before the starting control, so the backward
    // wrap is exercised too. The check after every key catches focus that leaves the modal and
    // returns.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInModal()).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.querySelector('#layer .modal'))).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('side-logout');
  });

  it('gives the ✕ of a modal opened between renders its tooltip', async () => {
    const { page } = await workspace();
    await page.click('#side-logout');
    await page.hover('.modal-x');
    await page.waitForSelector('#layer .tip');
    expect(await page.textContent('#layer .tip')).toBe('关闭');
  });

  it('gives a scrolling list its remembered offset again when a render draws it anew', async () => {
    const { page } = await workspace();
    // A list as the views draw them; a render rebuilds it, here by putting a fresh element in its place.
    const drawList = () => page.evaluate(() => {
      // The old element goes first, so the id stays unique and the new list begins at offset 0.
      document.getElementById('mem-list')?.remove();
      const list = document.createElement('div');
      list.id = 'mem-list';
      list.className = 'scroll-y';
      list.style.height = '100px';
      const content = document.createElement('div');
      content.style.height = '1000px';
      list.append(content);
      document.getElementById('viewport')!.append(list);
    });
    await drawList();
    await page.click('.nav-item[data-v="logs"]');
    // The browser sends scroll events later than the assignment, so the test listens first and
    // waits for the event. Replacing the list at once could remove it before its offset was
    // noticed.
    await page.evaluate(() => new Promise((resolve) => {
      const list = document.getElementById('mem-list')!;
      list.addEventListener('scroll', resolve, { once: true });
      // 1000 px of content in a 100 px box leaves 900 px to scroll, so 240 is not clamped.
      list.scrollTop = 240;
    }));
    await drawList();
    // The fresh list stands at 0 until a render, which proves that the 240 below is put back by
    // the change of view and not kept by the browser.
    expect(await page.$eval('#mem-list', (list) => list.scrollTop)).toBe(0);
    await page.click('.nav-item[data-v="overview"]');
    expect(await page.$eval('#mem-list', (list) => list.scrollTop)).toBe(240);
  });

  it('copies data-sty into the style object of added elements, once, without a policy report', async () => {
    const { page } = await workspace();
    const result = await page.evaluate(async () => {
      const holder = document.createElement('div');
      // One styled element sits inside another and just their holder is appended, so the styles
      // must also reach descendants of an added node.
      holder.innerHTML = '<p id="sty-a" data-sty="color: rgb(255, 0, 0); padding-left: 7px"><span id="sty-b" data-sty="margin-top: 3px"></span></p>';
      document.getElementById('viewport')!.append(holder);
      // Gives up one timer turn, so styles applied right after the insertion are in place before
      // they are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const a = document.getElementById('sty-a')!;
      const b = document.getElementById('sty-b')!;
      // left is true if either element still has the attribute, so false means both were used up.
      return { color: a.style.color, padding: a.style.paddingLeft, margin: b.style.marginTop, left: a.hasAttribute('data-sty') || b.hasAttribute('data-sty') };
    });
    expect(result).toEqual({ color: 'rgb(255, 0, 0)', padding: '7px', margin: '3px', left: false });
    expect(cspReports(stub!)).toEqual([]);
  });
  it('plays the view entrance only on a change of view, from visible content, and not under reduced motion', async () => {
    const { page } = await workspace();
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { animationsSeen: seen });
      // Listening on the document in the capture phase records animations of any element in the
      // page, including ones that end before a check.
      document.addEventListener('animationstart', (event) => seen.push(event.animationName), true);
    });
    // splice(0) returns the names and empties the array, so each check sees what started since the
    // previous one.
    const seen = () => page.evaluate(() => (window as unknown as { animationsSeen: string[] }).animationsSeen.splice(0));
    // The second callback runs one frame after the first, by which time an animation set off by
    // the preceding click would have started.
    const nextFrames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    // A re-render of the shown view: the range chips of the overview draw it again.
    await page.click('[data-act="ustat-range"][data-r="7d"]');
    await page.click('[data-act="ustat-range"][data-r="today"]');
    await nextFrames();
    expect(await page.$eval('#viewport > .view', (section) => section.getAnimations().length)).toBe(0);
    expect(await seen()).toEqual([]);

    // A change of view: the content is fully opaque in the frame after the click, and only moves into place.
    const opacityInFirstFrame = await page.evaluate(() => new Promise<string>((resolve) => {
      // Click and measurement share one evaluate, because a separate click from the test would let
      // frames pass before the opacity is read. An entrance that fades in would give less than 1
      // here.
      document.querySelector<HTMLElement>('.nav-item[data-v="logs"]')!.click();
      requestAnimationFrame(() => resolve(getComputedStyle(document.querySelector('#viewport > .view')!).opacity));
    }));
    expect(opacityInFirstFrame).toBe('1');
    expect(await page.$eval('#viewport > .view', (section) => section.classList.contains('view-enter'))).toBe(true);
    await page.waitForFunction(() => (window as unknown as { animationsSeen: string[] }).animationsSeen.length > 0);
    expect(await seen()).toEqual(['view-in']);

    // Set before the click, so this change of view is drawn under the reduced setting from the
    // start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('.nav-item[data-v="overview"]');
    await nextFrames();
    expect(await page.$eval('#viewport > .view', (section) => section.getAnimations().length)).toBe(0);
    expect(await seen()).toEqual([]);
  });
});
