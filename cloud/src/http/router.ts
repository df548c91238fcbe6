/** Exact-path routing with ":name" segments; a path known under another method is a 405, not a 404. */
import type { HttpMethod, RouteHandler } from './cloudApp';

interface Route {
  readonly method: HttpMethod;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

export type RouteMatch =
  | { kind: 'found'; handler: RouteHandler; params: Record<string, string> }
  | { kind: 'wrong-method' }
  | { kind: 'none' };

export class Router {
  private readonly routes: Route[] = [];

  add(method: HttpMethod, path: string, handler: RouteHandler): void {
    if (!path.startsWith('/')) throw new Error(`Route paths start with "/": ${path}`);
    const segments = path.split('/').slice(1);
    const clash = this.routes.find(
      (route) => route.method === method && route.segments.join('/') === segments.join('/'),
    );
    if (clash) throw new Error(`A route for ${method} ${path} is already mounted`);
    this.routes.push({ method, segments, handler });
  }

  match(method: string, path: string): RouteMatch {
    const segments = path.split('/').slice(1);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', handler: route.handler, params };
      }
      pathKnown = true;
    }
    return pathKnown ? { kind: 'wrong-method' } : { kind: 'none' };
  }
}

function matchSegments(
  pattern: readonly string[],
  actual: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i] as string;
    const value = actual[i] as string;
    if (expected.startsWith(':')) {
      if (value === '') return undefined;
      try {
        params[expected.slice(1)] = decodeURIComponent(value);
      } catch {
        return undefined;
      }
    } else if (expected !== value) {
      return undefined;
    }
  }
  return params;
}
