// Build-time settings. A deployment sets them as VITE_* variables when it builds the app.
import type { Org } from './api/types';

const env = import.meta.env as Record<string, string | undefined>;

function json<T>(name: string, fallback: T): T {
  const raw = env[name];
  if (raw == null || raw.trim() === '') return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    console.warn(`Settings: ${name} is not valid JSON`);
    return fallback;
  }
}

export const settings = {
  /** The org directory document; resolved against the page address when relative. */
  orgDirectoryUrl: env.VITE_ORG_DIRECTORY_URL ?? 'https://riravize.app/app/orgs.json',
  /** Company code → org, used when the directory has no entry. */
  builtinOrgs: json<Record<string, { name?: string; url: string }>>('VITE_BUILTIN_ORGS', {}),
  /** JSON: company code → team id → label; read in document order by the branches service. */
  builtinBranchesJson: env.VITE_BUILTIN_BRANCHES ?? '',
  pushRegisterUrl: env.VITE_PUSH_REGISTER_URL ?? '',
  firebaseOptions: json<Record<string, string>>('VITE_FIREBASE_OPTIONS', {}),
  /** Only stand-in builds set this: plain http to 127.0.0.1 or localhost. */
  allowLoopbackHttp: env.VITE_ALLOW_LOOPBACK_HTTP === 'true',
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The one check for every address that credentials may go to: https, or loopback http when
 * the build allows it. Returns the parsed URL, or null when the address must not be used.
 */
export function acceptedUrl(raw: string, allowLoopback = settings.allowLoopbackHttp): URL | null {
  let url: URL;
  try {
    const base = typeof location !== 'undefined' && location.href.startsWith('http') ? location.href : undefined;
    url = new URL(raw, base);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopback && LOOPBACK.has(url.hostname)) return url;
  return null;
}

export type BuiltinOrgs = Record<string, Pick<Org, 'url'> & { name?: string }>;
