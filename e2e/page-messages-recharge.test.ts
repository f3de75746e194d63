// Messages, announcements, recharge channels and tutorials end to end: the real app, gateway and stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_IMAGE_ID } from '../dev/service/fixture-messages';
import { startApp, type AppHarness } from './harness';
import { clearToasts, localWallClock, seen, signIn, signOut, toastTexts, USERS, waitForToast, waitUntil } from './page-helpers';

/**
 * An id of its own gives the second image its own request path, so it can be refused while the
 * first image keeps loading.
 */
const SECOND_IMAGE_ID = 'img-second';

/**
 * Waits for the view's frame, not for its data, so callers still wait for the content they read.
 */
async function go(page: Page, key: string): Promise<void> {
  await page.click(`.nav-item[data-v="${key}"]`);
  await page.waitForSelector(`#viewport > .view[data-view="user:${key}"]`);
}

/**
 * Reads the first match at once and fails if there is none, so the element has to be on the page
 * before the call.
 */
function text(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => element.textContent ?? '');
}

// The tests share one app and depend on their order. The join in the first test stays in force for
// the later ones, and the five channels expected midway are cut to three by the reload test.
describe('messages, recharge and tutorial views', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    // The fixture is changed before the sign-in, so the first answers the page gets already hold
    // these entries.
    const { fixture } = app.service.state;
    // A withdrawn announcement, and channels whose addresses the bridge must refuse.
    (fixture.announcements as unknown as Array<Record<string, unknown>>).push(
      { id: 3, title: '已下线的公告', content: '不应出现', created_at: '2026-12-11T08:00:00Z', status: 'OFFLINE' },
    );
    // These follow three channels of the fixture, which makes five cards, with the refused
    // addresses at positions 4 and 5.
    fixture.messages.rechargeChannels.push(
      { id: 4, name: '<b>脚本渠道</b>', desc: '', url: 'javascript:alert(1)', logo_key: '' },
      { id: 5, name: '本地文件', desc: '', url: 'file:///etc/passwd', logo_key: '' },
    );
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
  });

  afterAll(async () => {
    // If the start failed, app is still undefined; the optional call keeps the hook from adding a
    // second error to the real one.
    await app?.close();
  });

  it('offers the join card, then shows the feed with its image from a local object URL', async () => {
    const { page, service } = app;
    await go(page, 'events');
    await page.waitForSelector('.msg-join [data-act="msg-join"]');
    // The card on screen does not prove that the service was asked, so the request itself is
    // awaited before any reply is held back.
    await waitUntil(() => seen(service, '/api/v1/user/messages/joined') >= 1, 'the joined query');
    expect(await text(page, '.vh-sub')).toBe('加入后可见历史消息');
    expect(await text(page, '.msg-join-text')).toBe('加入后可查看管理员发布的消息与群公告。本群仅用于接收管理员通知，无需回复。');

    // The first feed and member answers start before the join reaches the service and arrive after it:
    // the page must ask again rather than keep those.
    for (const path of ['/api/v1/user/messages/feed', '/api/v1/user/messages/members']) {
      service.control.add({ path, fault: { kind: 'holdReply', ms: 600 } });
    }
    await page.click('[data-act="msg-join"]');
    await waitForToast(page, '已加入消息群组');
    await page.waitForSelector('.msg-item .msg-img img');
    // decode() settles once the image data has been decoded and rejects for a broken file, so the
    // width read afterwards belongs to a real picture and not to an element that is still loading.
    const image = await page.$eval('.msg-img img', (img) => {
      const element = img as HTMLImageElement;
      return element.decode().then(() => ({ src: element.src, alt: element.alt, width: element.naturalWidth }));
    });
    // The blob: address shows that the element displays data the page already holds and does not
    // point at the service.
    expect(image.src.startsWith('blob:')).toBe(true);
    expect(image).toMatchObject({ alt: '图片', width: 24 });
    // Exactly one file request, although the feed is asked for more than once around the join.
    expect(service.state.seen.filter((entry) => entry.path === `/api/v1/files/${MESSAGE_IMAGE_ID}`)).toHaveLength(1);
    expect(service.state.fixture.messages.joinedUserIds).toContain(USERS.demo.id);

    // The feed holds the demo user's own join event now: counted, not listed.
    await page.waitForFunction(() => document.querySelector('.vh-sub')?.textContent === '历史 2 条 · 成员 6 人');
    const senders = await page.$$eval('.msg-sender', (items) => items.map((item) => item.textContent));
    expect(senders).toEqual(['系统管理员', '系统管理员']);
    // The expected count is worked out from the fixture, since which joins fall on today depends
    // on when the test runs. created_at is in seconds, hence the factor of 1000 before the dates
    // are compared by local day.
    const today = new Date().toDateString();
    const joinsToday = service.state.fixture.messages.feed
      .filter((item) => item.msg_type === 'join' && new Date(item.created_at * 1000).toDateString() === today).length;
    expect(await text(page, '.msg-today')).toBe(`今日新增 +${joinsToday}`);
    expect(await page.$$eval('.msg-member-name', (items) => items.map((item) => item.textContent)))
      .toEqual(['系统管理员', '用户A', '用户B', '用户C', '双重验证用户', '演示用户']);
  });

  it('shows markup in message texts literally', async () => {
    const { page } = app;
    // Parsed markup would lose its tags from the text and leave one child element, so the two
    // values together prove that the message was inserted as text.
    const contents = await page.$$eval('.msg-content', (items) => items.map((item) => ({ text: item.textContent, children: item.childElementCount })));
    expect(contents[1]).toEqual({ text: '模型目录已更新：<b>新增</b> 4 个模型 & 倍率调整。', children: 0 });
  });

  it('lists the published announcements in the modal', async () => {
    const { page } = app;
    // The withdrawn entry added at the start is left out: with it, the line would count 3.
    expect(await text(page, '.msg-ann-line')).toBe('共 2 条 · 点击查看');
    await page.click('.msg-ann-entry');
    await page.waitForSelector('#layer.open .ann-list');
    expect(await text(page, '.modal-title')).toBe('群公告');
    expect(await page.$$eval('.ann-title', (items) => items.map((item) => item.textContent))).toEqual(['欢迎使用 Nimbra', '<b>维护通知</b>']);
    expect(await page.$$eval('.ann-tag', (items) => items.map((item) => item.textContent))).toEqual(['已发布', '已发布']);
    // The service's UTC time, shown as this computer's wall clock.
    expect(await text(page, '.ann-time')).toBe(localWallClock('2026-12-01T08:00:00Z'));
    expect(await text(page, '.ann-note')).toBe('公告由管理员发布');
    // offsetWidth gives the layout width, which a scaling transform on the panel would not change.
    expect(await page.$eval('.modal', (panel) => (panel as HTMLElement).offsetWidth)).toBe(560);
    // The modal must be gone before the next test, which clicks a button on the page beneath it.
    await page.click('.modal-foot button');
    await page.waitForFunction(() => !document.querySelector('#layer .modal'));
  });

  it('shows a failed image as failed, and loads it on the next paint once the service answers', async () => {
    const { page, service } = app;
    const { messages } = service.state.fixture;
    // Both ids share the same stored file, so the second image is valid and fails solely because
    // of the rule added below.
    messages.files[SECOND_IMAGE_ID] = messages.files[MESSAGE_IMAGE_ID]!;
    messages.feed.push({ id: 99, msg_type: 'text', sender_name: '系统管理员', content: '第二张图', created_at: Math.floor(Date.now() / 1000), attachment_id: SECOND_IMAGE_ID });
    // Every render repaints a failed image, so the file stays refused until the check below is done.
    service.control.add({ path: `/api/v1/files/${SECOND_IMAGE_ID}`, times: 1_000, fault: { kind: 'status', status: 500 } });
    // An older toast with the same text would satisfy the wait below before this refresh had done
    // anything.
    await clearToasts(page);
    await page.click('[data-act="msg-refresh"]');
    await waitForToast(page, '消息已刷新');
    await page.waitForSelector('.msg-img-failed');
    expect(await text(page, '.msg-img-failed')).toBe('图片加载失败');
    // The rule allows 1000 refusals and would not run out by itself, so it is removed before the
    // refresh that must succeed.
    service.control.clear();

    await page.click('[data-act="msg-refresh"]');
    // Two images means the failed one was loaded and the first is still shown.
    await page.waitForFunction(() => document.querySelectorAll('.msg-img img').length === 2);
    expect(await page.$('.msg-img-failed')).toBeNull();
  });

  it('finds the user joined after signing in again, without the join card', async () => {
    const { page, service } = app;
    // Counted before signing out, so the comparison below covers the whole new sign-in and allows
    // it exactly one query.
    const before = seen(service, '/api/v1/user/messages/joined');
    await signOut(page);
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await go(page, 'events');
    await page.waitForSelector('[data-act="msg-refresh"]');
    expect(seen(service, '/api/v1/user/messages/joined')).toBe(before + 1);
    await page.waitForSelector('.msg-img img');
  });

  it('says the announcements failed to load, never shows made-up ones, and loads them on 重试', async () => {
    const { page, service } = app;
    // Signing in again makes the page ask for the announcements anew, and the fault has to be in
    // place before that happens.
    await signOut(page);
    service.control.add({ path: '/api/v1/announcements', fault: { kind: 'status', status: 502 } });
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await go(page, 'events');
    await page.waitForSelector('.msg-ann-failed');
    // The text joins three parts without spaces: the title 群公告, the message 公告加载失败 and the button
    // 重试.
    expect(await text(page, '.msg-side .msg-ann-entry')).toBe('群公告公告加载失败重试');
    // The rule is not cleared first, so this relies on the failed load having used it up.
    await page.click('[data-act="msg-ann-retry"]');
    await page.waitForSelector('[data-act="msg-ann-modal"]');
    expect(await text(page, '.msg-ann-line')).toBe('共 2 条 · 点击查看');
  });

  it('shows the recharge channels: built-in logo, lettered tiles, service texts literally', async () => {
    const { page } = app;
    await go(page, 'recharge');
    await page.waitForSelector('.rc-card');
    expect(await page.$$eval('.rc-card', (cards) => cards.length)).toBe(5);
    const logo = await page.$eval('.rc-logo', (img) => {
      const element = img as HTMLImageElement;
      return element.decode().then(() => ({ alt: element.alt, width: element.naturalWidth }));
    });
    expect(logo.alt).toBe('Zaravera 充值');
    expect(logo.width).toBeGreaterThan(0);
    // Five cards give four tiles because the first has a logo. A tile takes the first character of
    // the name as it stands: '<' for the name that begins with a tag, 本 for 本地文件.
    expect(await page.$$eval('.rc-tile', (tiles) => tiles.map((tile) => tile.textContent))).toEqual(['企', '?', '<', '本']);
    expect(await page.$eval('.rc-card:nth-child(4) .rc-name', (name) => ({ text: name.textContent, children: name.childElementCount })))
      .toEqual({ text: '<b>脚本渠道</b>', children: 0 });
    expect(await text(page, '.rc-card:nth-child(3) .rc-desc')).toBe('备用渠道，<i>仅限</i>大额充值。');
  });

  it('opens a channel in the default browser through the bridge, once for two quick clicks', async () => {
    const { page } = app;
    // Remembers the current end of the log, so the wait and the count below ignore addresses
    // opened earlier.
    const from = app.lines.length;
    const button = '.rc-card:nth-child(1) [data-act="rc-go"]';
    await page.click(button, { clickCount: 2 });
    await app.waitForLine(/\[shell\] open: https:\/\/pay\.zaravera\.test\/nimbra\?from=desktop$/, { from });
    // The button is disabled while a channel is being opened. Waiting until it is usable again
    // lets a second opening reach the log before the lines are counted.
    await page.waitForSelector(`${button}:not([disabled])`);
    expect(app.lines.slice(from).filter((line) => line.includes('[shell] open:'))).toHaveLength(1);
  });

  // The first value is the card's place in the list, which equals the id given to it in the setup.
  it.each([
    [4, 'javascript:alert(1)'],
    [5, 'file:///etc/passwd'],
  ])('refuses channel %s with a %s address and shows the bridge\'s message', async (position, address) => {
    const { page } = app;
    const from = app.lines.length;
    await clearToasts(page);
    await page.click(`.rc-card:nth-child(${position}) [data-act="rc-go"]`);
    await waitForToast(page, '仅支持 http/https 链接');
    expect(await page.$eval('#toasts .toast', (item) => item.className)).toContain('toast-err');
    // Checked after the toast, when the refusal is complete; before that, a missing line would
    // prove nothing.
    expect(app.lines.slice(from).some((line) => line.includes(address))).toBe(false);
  });

  it('copies a channel address', async () => {
    const { page } = app;
    await clearToasts(page);
    await page.click('.rc-card:nth-child(2) [data-act="rc-copy"]');
    await waitForToast(page, '地址已复制，可在浏览器打开');
  });

  it('lists the teachings, copies an address and refreshes', async () => {
    const { page, service } = app;
    await go(page, 'tutorial');
    await page.waitForSelector('.teach-row');
    expect(await text(page, '.vh-title')).toBe('省分教学');
    expect(await text(page, '.vh-sub')).toBe('共 2 篇 · 点击即可复制地址');
    expect(await page.$$eval('.teach-title', (items) => items.map((item) => item.textContent))).toEqual(['Vorelle 接入 Nimbra 教程', '常见问题 <FAQ>']);
    expect(await page.$$eval('.teach-type', (items) => items.map((item) => item.textContent))).toEqual(['GUIDE', '-']);
    await clearToasts(page);
    await page.click('.teach-row:nth-child(2) [data-act="copy"]');
    // The address contains an ampersand, so the toast also shows that the copied text is not left
    // in escaped form.
    await waitForToast(page, '已复制：https://docs.nimbra.test/faq?tab=billing&lang=zh');

    // The count is taken before the refresh and the new entry exists on the service alone, so a
    // third row can come from nothing but the one request checked at the end.
    const before = seen(service, '/api/v1/teachings');
    service.state.fixture.messages.teachings.push({ title: '新教程', type: 'NEW', website: 'https://docs.nimbra.test/new' });
    await page.click('[data-act="teach-refresh"]');
    await waitForToast(page, '正在刷新教学内容…');
    await page.waitForFunction(() => document.querySelectorAll('.teach-row').length === 3);
    expect(seen(service, '/api/v1/teachings')).toBe(before + 1);
  });

  it('reloads the channels silently when drawn more than 30 s after the last load', async () => {
    const { page, service } = app;
    const before = seen(service, '/api/v1/recharge-channels');
    await go(page, 'recharge');
    // This view was loaded by an earlier test, and drawing it again within 30 s must send nothing.
    // It holds as long as the tests in between take less than that.
    expect(seen(service, '/api/v1/recharge-channels')).toBe(before);
    // Removes everything from index 3 on, so the service has three channels while the page still
    // holds five.
    service.state.fixture.messages.rechargeChannels.splice(3);
    // Slow enough to see the old cards while the reload runs.
    service.control.add({ path: '/api/v1/recharge-channels', fault: { kind: 'delayHeaders', ms: 1_000 } });
    await page.clock.install();
    // A jump of 31 s passes the 30 s limit without waiting for it. The clock then stands still, so
    // the loaded list ages no further during the test.
    await page.clock.pauseAt(Date.now() + 31_000);
    await clearToasts(page);
    // The recharge view is already open, so the test leaves it and comes back to have it drawn
    // again.
    await go(page, 'tutorial');
    await go(page, 'recharge');
    // The cards stay on screen while the reload runs, then follow the new list.
    expect(await page.$$eval('.rc-card', (cards) => cards.length)).toBe(5);
    await page.waitForFunction(() => document.querySelectorAll('.rc-card').length === 3);
    expect(seen(service, '/api/v1/recharge-channels')).toBe(before + 1);
    // Toasts were cleared before the reload and the page's timers are paused, so one shown
    // meanwhile would still be here.
    expect(await toastTexts(page)).toEqual([]);
    // The page is shared with the tests that follow, so its time is set running again.
    await page.clock.resume();
  });

  // Placed last, so it covers what every test above did in this app.
  it('kept the content policy unbroken throughout', () => {
    expect(app.cspViolations()).toEqual([]);
  });
});

// Uses an app of its own, because these tests need a page that has loaded neither the group nor
// the channels.
describe('messages and recharge on a fresh page', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    // The 60-second data poll is started at sign-in, so it runs on the page clock installed before.
    await app.page.clock.install();
    // Joined on another machine.
    app.service.state.fixture.messages.joinedUserIds.push(USERS.demo.id);
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the group of a user who joined elsewhere, and a message published later after one poll', async () => {
    const { page, service } = app;
    await go(page, 'events');
    await page.waitForSelector('.msg-item');
    expect(await page.$('[data-act="msg-join"]')).toBeNull();
    // The page must learn of the membership from the service; sending a join of its own would also
    // make the feed appear.
    expect(service.state.seen.filter((entry) => entry.path === '/api/v1/user/messages/join')).toEqual([]);
    const feedLoads = seen(service, '/api/v1/user/messages/feed');

    service.state.fixture.messages.feed.push({ id: 50, msg_type: 'text', sender_name: '运营', content: '新的通知', created_at: Math.floor(Date.now() / 1000) });
    // fastForward fires a due timer at most once, so the 60 s jump causes a single poll, which the
    // request count confirms.
    await page.clock.fastForward(60_000);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.msg-content')).some((item) => item.textContent === '新的通知'));
    expect(seen(service, '/api/v1/user/messages/feed')).toBe(feedLoads + 1);
  });

  it('a failed first load of the channels shows the service\'s message and the empty state', async () => {
    const { page, service } = app;
    // Set before the recharge view is first opened in this app, so there are no earlier cards to
    // fall back on. The toast must repeat the message from this body.
    service.control.add({
      path: '/api/v1/recharge-channels',
      fault: { kind: 'status', status: 503, body: { code: 503, message: '充值服务暂不可用', reason: 'UNAVAILABLE', data: null } },
    });
    await clearToasts(page);
    await go(page, 'recharge');
    await waitForToast(page, '充值服务暂不可用');
    expect(await page.$eval('#toasts .toast', (item) => item.className)).toContain('toast-err');
    await page.waitForSelector('.rc-empty');
    // After the failure the view shows its text for having no channels, so the toast alone tells
    // the user that the load failed.
    expect(await text(page, '.rc-empty-heading')).toBe('暂未开放充值渠道');
  });

  it('kept the content policy unbroken', () => {
    expect(app.cspViolations()).toEqual([]);
  });
});
