// Sign-in and token checks as EspoCRM's Auth/Authentication classes do them: the
// Espo-Authorization header (password or token), Authorization: Basic, the auth-token cookie,
// 401 with an empty body for any wrong credential, and the failed-attempt limit.
import type { AuthToken, Db, Rec } from './db';
import { HttpError } from './http';

export interface AuthResult {
  user: Rec;
  /** The token in use or issued by this request; null for Basic-only sign-ins. */
  token: AuthToken | null;
  /** Set-Cookie values to send (the token secret). */
  cookies: string[];
}

export interface AuthRequest {
  headers: Record<string, string | undefined>;
  ip: string;
}

export function decodeBase64Utf8(value: string): string {
  return Buffer.from(value.trim(), 'base64').toString('utf8');
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    try {
      out[k] = decodeURIComponent(v);
    } catch {
      out[k] = v;
    }
  }
  return out;
}

function sameUserName(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

function usableUser(u: Rec | undefined): u is Rec {
  return !!u && u.isActive !== false && u.type !== 'system' && u.type !== 'api' && u.type !== 'portal';
}

/** A live token (not expired by lifetime or idle time), or undefined. */
export function findToken(db: Db, value: string): AuthToken | undefined {
  const t = db.tokens.find((x) => x.token === value);
  if (!t) return undefined;
  const now = db.now().getTime();
  const { authTokenLifetimeMs, authTokenMaxIdleMs } = db.config;
  if (authTokenLifetimeMs > 0 && now - t.createdAt > authTokenLifetimeMs) return undefined;
  if (authTokenMaxIdleMs > 0 && now - t.lastAccess > authTokenMaxIdleMs) return undefined;
  return t;
}

function fail(): HttpError {
  return new HttpError(401);
}

function recentFailures(db: Db, ip: string): number {
  const since = db.now().getTime() - db.config.authFailedAttemptsPeriodMs;
  db.failedLogins = db.failedLogins.filter((f) => f.at >= since);
  return db.failedLogins.filter((f) => f.ip === ip).length;
}

function tokenLogin(db: Db, req: AuthRequest, t: AuthToken, userName: string | null): AuthResult | null {
  const user = db.get('User', t.userId);
  if (!usableUser(user)) return null;
  if (userName !== null && !sameUserName(user.userName, userName)) return null;
  if (t.secret) {
    const cookies = parseCookies(req.headers['cookie']);
    if (cookies['auth-token-secret'] !== t.secret) return null;
  }
  t.lastAccess = db.now().getTime();
  return { user, token: t, cookies: [] };
}

/**
 * Authenticates a request or throws the HttpError the real server answers with.
 * `issueToken` is false for entry points, which never create tokens.
 */
export function authenticate(db: Db, req: AuthRequest, issueToken = true): AuthResult {
  const h = req.headers;
  const espo = h['espo-authorization'];
  let userName: string;
  let secret: string;
  let byToken = false;
  let fromEspoHeader = false;

  if (espo) {
    const decoded = decodeBase64Utf8(espo);
    const i = decoded.indexOf(':');
    if (i < 0) throw new HttpError(400, 'Auth: Bad authorization string provided.');
    userName = decoded.slice(0, i);
    secret = decoded.slice(i + 1);
    byToken = (h['espo-authorization-by-token'] ?? '').toLowerCase() === 'true';
    fromEspoHeader = true;
  } else if (h['authorization']?.toLowerCase().startsWith('basic ')) {
    const decoded = decodeBase64Utf8(h['authorization'].slice(6));
    const i = decoded.indexOf(':');
    if (i < 0) throw new HttpError(400, 'Auth: Bad authorization string provided.');
    userName = decoded.slice(0, i);
    secret = decoded.slice(i + 1);
  } else {
    const cookieToken = parseCookies(h['cookie'])['auth-token'];
    if (cookieToken) {
      const t = findToken(db, cookieToken);
      const ok = t && tokenLogin(db, req, t, null);
      if (ok) return ok;
      throw fail();
    }
    const xhr = (h['x-requested-with'] ?? '').toLowerCase() === 'xmlhttprequest';
    throw new HttpError(401, undefined, undefined, xhr ? {} : { 'WWW-Authenticate': 'Basic realm=""' });
  }

  // A token is tried first; with By-Token: true it is the only thing tried.
  const t = findToken(db, secret);
  if (t) {
    const ok = tokenLogin(db, req, t, userName);
    if (ok) return ok;
  }
  if (byToken) throw fail();

  if (recentFailures(db, req.ip) >= db.config.authMaxFailedAttempts) throw new HttpError(403);

  const user = db.user(userName.trim());
  if (!usableUser(user) || typeof user.password !== 'string' || user.password !== secret) {
    db.failedLogins.push({ ip: req.ip, at: db.now().getTime() });
    throw fail();
  }
  if (!fromEspoHeader || !issueToken) return { user, token: null, cookies: [] };

  const now = db.now().getTime();
  const token: AuthToken = { token: db.newToken(), userId: user.id, createdAt: now, lastAccess: now };
  const cookies: string[] = [];
  if ((h['espo-authorization-create-token-secret'] ?? '').toLowerCase() === 'true') {
    token.secret = db.newToken();
    const expires = new Date(now + 1000 * 86_400_000).toUTCString();
    cookies.push(`auth-token-secret=${token.secret}; path=/; expires=${expires}; HttpOnly; SameSite=Lax`);
  }
  db.tokens.push(token);
  return { user, token, cookies };
}
