// Every route module of the stand-in service registers itself here.
import type { Router } from '../router';
import { registerAccountRoutes } from './accounts';
import { registerAuthRoutes } from './auth';
import { registerDataRoutes } from './data';
import { registerGatewayProbeRoutes } from './gateway-probe';
import { registerMessageRoutes } from './messages';
import { registerMonitorRoutes } from './monitors';
import { registerPlanRoutes } from './plans';
import { registerRelayRoutes } from './relay';
import { registerUpdateRoutes } from './updates';

/**
 * Fills the given router by handing it to each route module in turn; nothing is returned, so the
 * router itself carries the result. The server calls this once per start, after the control routes
 * and before it begins to listen.
 */
export function registerRoutes(router: Router): void {
  registerAccountRoutes(router);
  registerAuthRoutes(router);
  registerDataRoutes(router);
  registerGatewayProbeRoutes(router);
  registerMessageRoutes(router);
  registerMonitorRoutes(router);
  registerPlanRoutes(router);
  registerRelayRoutes(router);
  registerUpdateRoutes(router);
}
