// Data API routes of the stand-in service: profile, announcements, the usage event stream.
import { requireUser } from '../auth-check';
import { sendEnvelope } from '../http-kit';
import type { Router } from '../router';

export const HEARTBEAT_MS = 15_000;

export function registerDataRoutes(router: Router): void {
  router.get('/api/v1/user/profile', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    sendEnvelope(ctx.res, {
      id: user.id,
      email: user.email,
      username: user.username,
      role: user.role,
      status: user.status,
      balance_cents: user.balanceCents,
    });
  });

  router.get('/api/v1/announcements', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, { items: ctx.state.fixture.announcements, total: ctx.state.fixture.announcements.length });
  });

  router.get('/api/v1/usage/stream', (ctx) => {
    const user = requireUser(ctx);
    if (!user) return;
    ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    ctx.res.write(': connected\n\n');
    const unsubscribe = ctx.state.usageEvents.subscribe(user.id, (event) => {
      ctx.res.write(`event: usage\ndata: ${JSON.stringify(event)}\n\n`);
    });
    const heartbeat = setInterval(() => ctx.res.write(': heartbeat\n\n'), ctx.state.heartbeatMs);
    const stop = () => {
      clearInterval(heartbeat);
      unsubscribe();
    };
    ctx.res.on('close', stop);
  });
}
