// A small router. Each file under routes/ exports a RouteModule that registers its routes
// (and may seed data); routes/index.ts lists the modules in use.
import type { Db, Rec } from './db';
import type { AuthResult } from './auth';
import type { Reply } from './http';
import { HttpError } from './http';
import type { Rng } from './util/rng';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface Ctx {
  method: string;
  /** The decoded path, e.g. /api/v1/Lead/abc. */
  path: string;
  url: URL;
  /** Decoded query pairs in order. */
  query: [string, string][];
  params: Record<string, string>;
  /** Lower-cased request headers. */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The body parsed as JSON (whatever its content type), or undefined. */
  body: unknown;
  ip: string;
  db: Db;
  /** The stand-in's origin, e.g. http://127.0.0.1:4010. */
  origin: string;
  /** Set for routes that require authentication. */
  auth?: AuthResult;
  /** The signed-in user; throws on routes without authentication. */
  readonly user: Rec;
  /** The branch (team id) from X-Velto-Branch, when sent and not blank. */
  readonly branch: string | undefined;
  /** The first value of a query parameter. */
  q(name: string): string | undefined;
  /**
   * The JSON object body as EspoCRM reads it: {} unless the content type is JSON, 500 for
   * invalid JSON, 400 when it is not an object.
   */
  jsonObject(): Record<string, unknown>;
}

/** A handler may answer undefined to let the next matching route try. */
export type Handler = (ctx: Ctx) => Reply | undefined | Promise<Reply | undefined>;

export interface RouteOptions {
  /** Authenticate before the handler (default: true for /api/v1/ paths). */
  auth?: boolean;
  /** Entry points and the like: authenticate, but never issue tokens. */
  noTokenIssue?: boolean;
  /** Only requests for which this holds match (e.g. GET / with ?entryPoint=…). */
  when?: (ctx: Ctx) => boolean;
}

export interface Route {
  method: string | '*';
  pattern: string;
  segments: string[];
  handler: Handler;
  auth: boolean;
  noTokenIssue: boolean;
  when?: (ctx: Ctx) => boolean;
  module: string;
}

export type SeedKind = 'demo' | 'empty';

export interface RouteModule {
  name: string;
  register(router: Router): void;
  /** Adds this module's metadata, roles and (for 'demo') records after the base seed. */
  seed?(db: Db, kind: SeedKind, rng: Rng): void;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export class Router {
  readonly routes: Route[] = [];
  private current = '';

  use(module: RouteModule): void {
    this.current = module.name;
    module.register(this);
    this.current = '';
  }

  add(method: string, pattern: string, handler: Handler, opts: RouteOptions = {}): void {
    this.routes.push({
      method: method.toUpperCase(),
      pattern,
      segments: splitPath(pattern),
      handler,
      auth: opts.auth ?? pattern.startsWith('/api/v1/'),
      noTokenIssue: opts.noTokenIssue ?? false,
      when: opts.when,
      module: this.current,
    });
  }

  get(p: string, h: Handler, o?: RouteOptions) {
    this.add('GET', p, h, o);
  }
  post(p: string, h: Handler, o?: RouteOptions) {
    this.add('POST', p, h, o);
  }
  put(p: string, h: Handler, o?: RouteOptions) {
    this.add('PUT', p, h, o);
  }
  patch(p: string, h: Handler, o?: RouteOptions) {
    this.add('PATCH', p, h, o);
  }
  delete(p: string, h: Handler, o?: RouteOptions) {
    this.add('DELETE', p, h, o);
  }

  /**
   * Routes matching a method and path, most specific first: at the first segment where two
   * patterns differ, a literal beats a :param, so App/user wins over :entity/:id.
   */
  match(method: string, path: string): { route: Route; params: Record<string, string> }[] {
    const parts = splitPath(path);
    const out: { route: Route; params: Record<string, string> }[] = [];
    for (const route of this.routes) {
      if (route.method !== '*' && route.method !== method) continue;
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      route.segments.forEach((seg, i) => {
        const part = parts[i]!;
        if (seg.startsWith(':')) params[seg.slice(1)] = part;
        else if (seg !== part) ok = false;
      });
      if (ok) out.push({ route, params });
    }
    const score = (r: Route) => r.segments.map((s) => (s.startsWith(':') ? '1' : '0')).join('');
    return out.sort((a, b) => (score(a.route) < score(b.route) ? -1 : score(a.route) > score(b.route) ? 1 : 0));
  }

  /** True when some route has this path for another method (for 404 versus 405-like answers). */
  knowsPath(path: string): boolean {
    return ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].some((m) => this.match(m, path).length > 0);
  }
}

export function requireUser(auth: AuthResult | undefined): Rec {
  if (!auth) throw new HttpError(401);
  return auth.user;
}
