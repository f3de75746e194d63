// Message group, message images, recharge channels and teachings of the stand-in service.
import { requireUser } from '../auth-check';
import { sendEnvelope, sendEnvelopeError } from '../http-kit';
import type { Router } from '../router';

/**
 * Answers reads of the message fixture for a signed-in user, with joining as the one write. Each
 * handler calls requireUser first and stops without a reply of its own when that yields no user. A
 * join edits the fixture in place, so later feed, member and joined reads see it.
 */
const FEED_LIMIT_DEFAULT = 50;
const FEED_LIMIT_MAX = 500;

/**
 * Takes one to six digits; "-5", "1.5" and "0" fall back to 50, and "900" is cut to 500. The
 * result is at least 1, which the caller relies on: slice(-0) would return the whole feed.
 */
function feedLimit(text: string | null): number {
  if (text === null || !/^\d{1,6}$/.test(text)) return FEED_LIMIT_DEFAULT;
  const n = Number(text);
  return n >= 1 ? Math.min(n, FEED_LIMIT_MAX) : FEED_LIMIT_DEFAULT;
}

export function registerMessageRoutes(router: Router): void {
  router.get('/api/v1/user/messages/feed', (ctx) => {
    if (!requireUser(ctx)) return;
    const { feed } = ctx.state.fixture.messages;
    sendEnvelope(ctx.res, feed.slice(-feedLimit(ctx.url.searchParams.get('limit'))));
  });

  router.get('/api/v1/user/messages/members', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.messages.members);
  });

  router.get('/api/v1/user/messages/joined', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    sendEnvelope(ctx.res, { joined: ctx.state.fixture.messages.joinedUserIds.includes(user.id) });
  });

  // Joining is remembered and recorded in the feed as a join event; a second join changes nothing.
  router.post('/api/v1/user/messages/join', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    const group = ctx.state.fixture.messages;
    // Guards the feed item as well as the id, so a repeated join adds neither.
    if (!group.joinedUserIds.includes(user.id)) {
      group.joinedUserIds.push(user.id);
      if (!group.members.includes(user.username)) group.members.push(user.username);
      // One above the highest id: 3, 7, 5 give 8, and an empty feed gives 1.
      const id = group.feed.reduce((top, item) => Math.max(top, item.id), 0) + 1;
      group.feed.push({ id, msg_type: 'join', sender_name: user.username, content: '', created_at: Math.floor(Date.now() / 1000) });
    }
    sendEnvelope(ctx.res, { joined: true });
  });

  router.get('/api/v1/files/:id', (ctx) => {
    if (!requireUser(ctx)) return;
    // The own-property check keeps an id such as "constructor" from finding something inherited;
    // it gets the 404.
    const file = Object.hasOwn(ctx.state.fixture.messages.files, ctx.params.id!) ? ctx.state.fixture.messages.files[ctx.params.id!] : undefined;
    if (!file) {
      sendEnvelopeError(ctx.res, 404, '文件不存在', 'FILE_NOT_FOUND');
      return;
    }
    ctx.res.writeHead(200, { 'Content-Type': file.contentType, 'Content-Length': file.bytes.length });
    ctx.res.end(file.bytes);
  });

  router.get('/api/v1/recharge-channels', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.messages.rechargeChannels);
  });

  router.get('/api/v1/teachings', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.messages.teachings);
  });
}
