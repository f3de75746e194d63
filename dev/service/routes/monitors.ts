// Channel monitor routes of the stand-in service: the public monitor switch, the monitor list and the
// per-model status of one monitor.
import { requireUser } from '../auth-check';
import { sendEnvelope, sendEnvelopeError } from '../http-kit';
import type { Router } from '../router';

export function registerMonitorRoutes(router: Router): void {
  // Public settings need no sign-in.
  router.get('/api/v1/settings/public', (ctx) => {
    sendEnvelope(ctx.res, { site_name: 'Nimbra', ...ctx.state.fixture.monitors.settings });
  });

  router.get('/api/v1/channel-monitors', (ctx) => {
    if (!requireUser(ctx)) return;
    sendEnvelope(ctx.res, ctx.state.fixture.monitors.monitors);
  });

  router.get('/api/v1/channel-monitors/:id/status', (ctx) => {
    if (!requireUser(ctx)) return;
    const id = /^\d{1,9}$/.test(ctx.params.id ?? '') ? Number(ctx.params.id) : Number.NaN;
    const status = Number.isInteger(id) ? ctx.state.fixture.monitors.status[id] : undefined;
    if (!status) {
      sendEnvelopeError(ctx.res, 404, '监控不存在', 'MONITOR_NOT_FOUND');
      return;
    }
    sendEnvelope(ctx.res, status);
  });
}
