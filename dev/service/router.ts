// Method and path matching for the stand-in service's routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FaultControl } from './control';
import type { ServiceState } from './state';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  body: Buffer;
  state: ServiceState;
  control: FaultControl;
  /** The bearer token of the request, if any. */
  bearer: string | undefined;
}

export type RouteHandler = (ctx: RequestContext) => void | Promise<void>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

export class Router {
  /**
   * Kept in registration order: match takes the first route that fits, so an earlier pattern hides
   * a later one for the same path.
   */
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: RouteHandler): this {
    // '/api/v1/redeem' becomes '', 'api', 'v1', 'redeem'; the empty first segment pairs with the
    // leading slash of a request path.
    this.routes.push({ method: method.toUpperCase(), segments: pattern.split('/'), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.on('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.on('POST', pattern, handler);
  }

  match(method: string, path: string): { handler: RouteHandler; params: Record<string, string> } | undefined {
    const parts = path.split('/');
    for (const route of this.routes) {
      // Equal counts guarantee a part for each segment below. A trailing slash adds an empty part,
      // so it fails here.
      if (route.method !== method.toUpperCase() || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const ok = route.segments.every((segment, i) => {
        // Against '7', ':id' gives params.id '7', percent-decoded. An empty part, as in
        // '/accounts//logs', fails the route.
        if (segment.startsWith(':')) {
          params[segment.slice(1)] = decodeURIComponent(parts[i]!);
          return parts[i] !== '';
        }
        return segment === parts[i];
      });
      if (ok) return { handler: route.handler, params };
    }
    return undefined;
  }
}
