// The stand-in CRM: an HTTP server that answers as the org's EspoCRM does, plus the org
// directory, request recording, fault and latency injection, and control endpoints under
// /__standin/ for a driver in another process. Test tooling only; the app never imports it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { authenticate, type AuthResult } from './auth';
import type { Db, Rec } from './db';
import { HttpError, type Reply, errorReply, json } from './http';
import { type Outcome, outcomeFault } from './outcomes';
import { type Ctx, Router, type RouteModule } from './router';
import { routeModules } from './routes/index';
import { toEspo7 } from './seed/espo7';
import { seededDb, type Seed } from './seed/index';
import { ESPO7_ORG } from './routes/directory';

export type { Db, Rec } from './db';
export { TEAM, USER, DEMO_PASSWORD, DEMO_SIGN_INS } from './seed/base';

export interface StandinOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** 'demo' (default), 'empty' (users, teams, directory only), or a function run on the empty seed. */
  seed?: 'demo' | 'empty' | ((db: Db) => void);
  /** A folder (the built web app) served at / for non-API GETs, with index.html as fallback. */
  staticDir?: string;
  /** A delay before every CRM and directory answer. */
  latencyMs?: number;
  /** Extra route modules, after the built-in ones (their seed steps run too). */
  modules?: RouteModule[];
  /**
   * The seed of the org that answers as EspoCRM 7.5 (`espo7`, company code "demo7"). Default:
   * the same kind as `seed` ('empty' when `seed` is a function).
   */
  espo7Seed?: Seed;
}

export interface RecordedRequest {
  method: string;
  /** e.g. /api/v1/Lead */
  path: string;
  /** Decoded query pairs in order. */
  query: [string, string][];
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** Parsed JSON, else the raw text; undefined without a body. */
  body: unknown;
  at: number;
  /** The answer's status; undefined until answered, and for time-outs and dropped connections. */
  status?: number;
}

export interface RouteMatch {
  method?: string;
  /** An exact path ('/api/v1/Lead', or 'Lead' for short), or a pattern tested on the path. */
  path: string | RegExp;
}

export type Fault =
  | 'timeout'
  | 'drop'
  | 'malformed'
  | 'empty'
  /** Answered as usual: a placeholder in a queue of faults. */
  | 'pass'
  /** Handled as usual (the write happens), but the answer is withheld until the client gives up. */
  | 'late'
  /**
   * Handled as usual (the write happens), then the connection breaks while the answer goes out:
   * the status line and headers are sent, half of the body is not. The client sees a network
   * failure. (A connection closed before any answer would be retried by the browser itself.)
   */
  | 'lost'
  /** With `pass`, handled as usual and answered with this status instead of the real one. */
  | { status: number; body?: string | Uint8Array; headers?: Record<string, string>; pass?: boolean };

/** An org served on its own port (the app drops any path from an org's address). */
export interface OrgServer {
  /** The company code in the directory. */
  code: string;
  /** http://127.0.0.1:PORT2, the org's CRM base URL. */
  url: string;
  db: Db;
}

export interface Standin {
  /** http://127.0.0.1:PORT: its own origin, and the CRM base URL of the demo orgs. */
  url: string;
  /**
   * The org "demo7", which answers as EspoCRM 7.5 (`db.config.espoVersion` 7): whole metadata
   * for `Metadata?key=`, 500 for bad where items and orderBy, stock 7.x lead statuses. Its
   * requests are recorded in `requests` too, and faults and delays apply to it alike.
   */
  espo7: OrgServer;
  /** url + '/app/orgs.json' */
  directoryUrl: string;
  /** The live data; tests seed and inspect it. */
  db: Db;
  /** Every request the app sent (not static files, preflights or /__standin). */
  requests: RecordedRequest[];
  clearRequests(): void;
  /**
   * Makes matching requests fail, `times` times (default: until clearFaults). 'timeout' never
   * answers, 'drop' destroys the socket, 'malformed' is a 200 with invalid JSON, 'empty' a 200
   * with no body, 'late' handles the request but never answers, 'lost' handles it and breaks the
   * connection in the middle of the answer, 'pass' answers as usual; an
   * object gives that status, body and headers. Faults for the same route apply in the order
   * they were added, each for its `times`: a queue (see `script` in testing.ts).
   */
  fault(route: RouteMatch, fault: Fault, times?: number): void;
  /** A delay: for every CRM answer without a route, else added for matching requests. */
  latency(ms: number, route?: RouteMatch): void;
  /** Removes faults and per-route delays. */
  clearFaults(): void;
  /** Reseeds the data (same seed) and clears faults, delays and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': [
    'Accept',
    'Content-Type',
    'Cookie',
    'Authorization',
    'Espo-Authorization',
    'Espo-Authorization-By-Token',
    'Espo-Authorization-Create-Token-Secret',
    'Espo-Authorization-Code',
    'X-Velto-Branch',
    'X-Velto-Device',
    'X-No-Total',
    'X-Skip-Duplicate-Check',
    'X-Version-Number',
    'X-Requested-With',
  ].join(', '),
  'Access-Control-Expose-Headers': 'X-Status-Reason, Content-Type, Content-Disposition, X-Record-Link-Updated',
  'Access-Control-Max-Age': '600',
};

const MAX_BODY = 128 * 1024 * 1024;

const APACHE_404 =
  '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>404 Not Found</title>\n</head><body>\n<h1>Not Found</h1>\n<p>The requested URL was not found on this server.</p>\n</body></html>\n';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function routeMatches(route: RouteMatch, method: string, path: string): boolean {
  if (route.method && route.method.toUpperCase() !== method) return false;
  if (typeof route.path !== 'string') return route.path.test(path);
  const want = route.path.startsWith('/') ? route.path : '/api/v1/' + route.path;
  return want === path;
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers))
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function parseBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

class RequestCtx implements Ctx {
  params: Record<string, string> = {};
  auth?: AuthResult;
  constructor(
    public method: string,
    public path: string,
    public url: URL,
    public query: [string, string][],
    public headers: Record<string, string>,
    public rawBody: Buffer,
    public body: unknown,
    public ip: string,
    public db: Db,
    public origin: string,
  ) {}

  get user(): Rec {
    if (!this.auth) throw new HttpError(401);
    return this.auth.user;
  }

  get branch(): string | undefined {
    const b = this.headers['x-velto-branch'];
    return b && b.trim() !== '' ? b.trim() : undefined;
  }

  q(name: string): string | undefined {
    return this.query.find(([k]) => k === name)?.[1];
  }

  jsonObject(): Record<string, unknown> {
    if (!(this.headers['content-type'] ?? '').toLowerCase().includes('application/json')) return {};
    if (this.rawBody.length === 0) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.rawBody.toString('utf8'));
    } catch {
      throw new HttpError(500);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new HttpError(400, 'Body is not a JSON object.');
    return parsed as Record<string, unknown>;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const host = opts.host ?? '127.0.0.1';
  const seed = opts.seed ?? 'demo';
  const modules = [...routeModules, ...(opts.modules ?? [])];
  const router = new Router();
  for (const m of modules) router.use(m);

  const requests: RecordedRequest[] = [];
  let faults: { route: RouteMatch; fault: Fault; left: number }[] = [];
  let routeLatency: { route: RouteMatch; ms: number }[] = [];
  let globalLatency = opts.latencyMs ?? 0;
  const held = new Set<Socket>();
  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null;

  // The origin is known once listening; the database is made then.
  let origin = '';
  let db: Db = null as unknown as Db;
  let origin7 = '';
  let db7: Db = null as unknown as Db;
  let port7 = -1;

  const recordOf = new WeakMap<ServerResponse, RecordedRequest>();

  const send = (res: ServerResponse, reply: Reply, head = false) => {
    if (res.headersSent || res.destroyed) return;
    const record = recordOf.get(res);
    if (record) record.status = reply.status;
    res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers });
    res.end(head ? undefined : (reply.body ?? ''));
  };

  const serveStatic = (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    if (!staticRoot || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let file = resolve(staticRoot, '.' + path);
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return false;
    const isFile = (f: string) => existsSync(f) && statSync(f).isFile();
    if (!isFile(file)) {
      if (isFile(resolve(file, 'index.html'))) file = resolve(file, 'index.html');
      else if (extname(path) === '' || path.endsWith('.html')) file = resolve(staticRoot, 'index.html');
      else return false;
      if (!isFile(file)) return false;
    }
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };

  /** Sends the head of `reply` and half its body, then breaks the connection. */
  const cutAnswer = (res: ServerResponse, reply: Reply) => {
    if (res.headersSent || res.destroyed) return;
    const body = Buffer.from(reply.body ?? '');
    res.writeHead(reply.status, { ...CORS_HEADERS, ...reply.headers, 'Content-Length': String(body.length + 1) });
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
  };

  const applyFault = (req: IncomingMessage, res: ServerResponse, fault: Exclude<Fault, 'pass' | 'late' | 'lost'>) => {
    if (fault === 'timeout') {
      held.add(req.socket);
      req.socket.once('close', () => held.delete(req.socket));
      return;
    }
    if (fault === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault === 'malformed')
      return send(res, {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"total": 3, "list": [{"id": ',
      });
    if (fault === 'empty') return send(res, { status: 200, headers: { 'Content-Type': 'application/json' }, body: '' });
    const body = fault.body ?? '';
    const text = typeof body === 'string' ? body : '';
    const type = text.trimStart().startsWith('<') ? 'text/html; charset=UTF-8' : 'application/json';
    send(res, { status: fault.status, headers: { 'Content-Type': type, ...(fault.headers ?? {}) }, body });
  };

  const control = async (ctx: RequestCtx): Promise<Reply> => {
    const body = (ctx.body && typeof ctx.body === 'object' ? ctx.body : {}) as Record<string, unknown>;
    const routeOf = (): RouteMatch | undefined => {
      const method = typeof body.method === 'string' ? body.method : undefined;
      if (typeof body.pathRegex === 'string') return { method, path: new RegExp(body.pathRegex) };
      if (typeof body.path === 'string') return { method, path: body.path };
      return undefined;
    };
    const key = `${ctx.method} ${ctx.path}`;
    switch (key) {
      case 'GET /__standin/requests':
        return json(requests);
      case 'DELETE /__standin/requests':
        standin.clearRequests();
        return json(true);
      case 'POST /__standin/latency':
        standin.latency(Number(body.ms) || 0, routeOf());
        return json(true);
      case 'POST /__standin/fault': {
        const route = routeOf();
        if (!route) throw new HttpError(400, 'path or pathRegex is required');
        standin.fault(route, body.fault as Fault, typeof body.times === 'number' ? body.times : undefined);
        return json(true);
      }
      case 'POST /__standin/script': {
        const route = routeOf();
        if (!route || !Array.isArray(body.outcomes))
          throw new HttpError(400, 'path or pathRegex, and outcomes, are required');
        for (const o of body.outcomes as Outcome[]) standin.fault(route, outcomeFault(o), 1);
        return json(true);
      }
      case 'POST /__standin/clear-faults':
        standin.clearFaults();
        return json(true);
      case 'POST /__standin/reset':
        standin.reset();
        return json(true);
      case 'GET /__standin/health':
        return json({ ok: true, url: origin });
      default:
        throw new HttpError(404);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', origin);
    let path = url.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      /* keep the raw path */
    }
    if (method === 'OPTIONS') return send(res, { status: 204, headers: {} });
    // Apache refuses an encoded slash in the path before the CRM sees it.
    if (/%2f/i.test((req.url ?? '').split('?')[0] ?? '') && url.pathname.startsWith('/api/')) {
      return send(res, { status: 404, headers: { 'Content-Type': 'text/html; charset=iso-8859-1' }, body: APACHE_404 });
    }

    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) return send(res, { status: 413, headers: {}, body: '' });
      chunks.push(chunk as Buffer);
    }
    const rawBody = Buffer.concat(chunks);
    const headers = headerMap(req);
    const query = [...url.searchParams.entries()] as [string, string][];
    const on7 = req.socket.localPort === port7;
    const ctx = new RequestCtx(
      method,
      path,
      url,
      query,
      headers,
      rawBody,
      parseBody(rawBody),
      req.socket.remoteAddress ?? '',
      on7 ? db7 : db,
      on7 ? origin7 : origin,
    );

    if (path.startsWith('/__standin/')) {
      try {
        return send(res, await control(ctx));
      } catch (e) {
        return send(res, e instanceof HttpError ? errorReply(e) : { status: 500, headers: {}, body: String(e) });
      }
    }

    const lookup = method === 'HEAD' ? 'GET' : method;
    const matches = router.match(lookup, path).filter(({ route }) => !route.when || route.when(ctx));
    const isApp = matches.length > 0 || path.startsWith('/api/');
    if (!isApp) {
      if (serveStatic(req, res, path)) return;
      return send(res, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' });
    }

    const record: RecordedRequest = { method, path, query, headers, body: ctx.body, at: Date.now() };
    requests.push(record);
    recordOf.set(res, record);

    const delay =
      globalLatency + routeLatency.filter((l) => routeMatches(l.route, method, path)).reduce((s, l) => s + l.ms, 0);
    if (delay > 0) await sleep(delay);

    const fault = faults.find((f) => f.left > 0 && routeMatches(f.route, method, path));
    let late = false;
    let lost = false;
    let statusOverride: number | undefined;
    if (fault) {
      fault.left--;
      const f = fault.fault;
      if (f === 'late') late = true;
      else if (f === 'lost') lost = true;
      else if (typeof f === 'object' && f.pass) statusOverride = f.status;
      else if (f !== 'pass') return applyFault(req, res, f);
    }
    const answer = (reply: Reply, head = false) => {
      if (late) return applyFault(req, res, 'timeout');
      if (lost) return cutAnswer(res, reply);
      send(res, statusOverride ? { ...reply, status: statusOverride } : reply, head);
    };

    try {
      for (const { route, params } of matches) {
        ctx.params = params;
        if (route.auth && !ctx.auth) ctx.auth = authenticate(ctx.db, { headers, ip: ctx.ip }, !route.noTokenIssue);
        const reply = await route.handler(ctx);
        if (reply) return answer(reply, method === 'HEAD');
      }
      if (!path.startsWith('/api/') && serveStatic(req, res, path)) return;
      if (path.startsWith('/api/v1/')) {
        const name = path.split('/')[3] ?? '';
        // A segment that cannot be a controller name matches no route at all: no reason.
        if (name && !/^[A-Za-z][A-Za-z0-9]*$/.test(name))
          throw new HttpError(404, '', undefined, { 'X-Status-Reason': '' });
        throw new HttpError(404, name && !router.knowsPath(path) ? `Controller '${name}' does not exist.` : undefined);
      }
      throw new HttpError(404);
    } catch (e) {
      if (e instanceof HttpError) return answer(errorReply(e), method === 'HEAD');
      console.error('stand-in: unexpected error on', method, path, e);
      return send(res, { status: 500, headers: { 'Content-Type': 'application/json' }, body: '' });
    }
  };

  const listen = async (port: number) => {
    const server = createServer((req, res) => {
      handle(req, res).catch((e: unknown) => {
        console.error('stand-in: request failed', e);
        if (!res.headersSent) send(res, { status: 500, headers: {}, body: '' });
      });
    });
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolveListen());
    });
    const addr = server.address();
    return { server, port: typeof addr === 'object' && addr ? addr.port : 0 };
  };
  const main = await listen(opts.port ?? 0);
  // The 7.x org sits on the next port when a fixed one was asked for, else on any free one.
  const second = await listen(opts.port ? opts.port + 1 : 0);
  const servers = [main.server, second.server];
  port7 = second.port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${main.port}`;
  origin7 = `http://${shownHost}:${port7}`;
  const seed7: Seed = opts.espo7Seed ?? (typeof seed === 'function' ? 'empty' : seed);
  const seedBoth = (): [Db, Db] => {
    const main = seededDb(origin, seed, modules);
    const old = seededDb(origin7, seed7, modules);
    toEspo7(old);
    old.directory = main.directory;
    if (typeof main.directory === 'object')
      main.directory[ESPO7_ORG.code] = { name: ESPO7_ORG.name, url: origin7, branches: ESPO7_ORG.branches };
    return [main, old];
  };
  [db, db7] = seedBoth();

  const standin: Standin = {
    url: origin,
    espo7: { code: ESPO7_ORG.code, url: origin7, db: db7 },
    directoryUrl: origin + '/app/orgs.json',
    db,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    fault(route, fault, times = Number.POSITIVE_INFINITY) {
      faults.push({ route, fault, left: times });
    },
    latency(ms, route) {
      if (route) routeLatency.push({ route, ms });
      else globalLatency = ms;
    },
    clearFaults() {
      faults = [];
      routeLatency = [];
    },
    reset() {
      const [fresh, fresh7] = seedBoth();
      // Sign-ins survive a reset: the seeded ids are the same every time.
      fresh.tokens = db.tokens.filter((t) => fresh.get('User', t.userId));
      fresh7.tokens = db7.tokens.filter((t) => fresh7.get('User', t.userId));
      db.replaceWith(fresh);
      db7.replaceWith(fresh7);
      faults = [];
      routeLatency = [];
      globalLatency = opts.latencyMs ?? 0;
      requests.length = 0;
    },
    async close() {
      for (const s of held) s.destroy();
      held.clear();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((r) => {
              server.close(() => r());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
  return standin;
}
