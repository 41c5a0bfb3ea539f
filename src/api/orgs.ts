// Company codes and the org directory: a JSON document on the system's web site, fetched fresh on
// each lookup, kept on the phone as a fallback, and backed by the build's own table.
import { http } from '../platform/http';
import { store } from '../platform/store';
import { acceptedUrl, settings } from '../settings';
import { Api, builtinOrg } from './core';
import { isJsonScalar, jsonEntries, jsonMember, jsonText, parseOrderedJson, type JsonObject } from './json';
import type { Org } from './types';

export const K_ORGS_CACHE = 'orgs_cache';
export const DIRECTORY_TIMEOUT_MS = 8_000;

function isJsonObject(v: unknown): boolean {
  return jsonEntries(v) !== undefined;
}

export function normalizeOrgCode(raw: string): string {
  return raw
    .trim()
    .toLowerCase()
    .replace(/[\s\-_]+/g, '');
}

/** An entry's base URL, only when credentials may go there. */
function entryUrl(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const url = raw.trim();
  if (url === '') return undefined;
  try {
    new URL(url); // relative addresses would otherwise be taken against the app's own page
  } catch {
    return undefined;
  }
  return acceptedUrl(url) ? url.replace(/\/+$/, '') : undefined;
}

export function orgFromDirectory(code: string, entry: unknown): Org | undefined {
  if (!isJsonObject(entry) || jsonMember(entry, 'active') === false) return undefined;
  const url = entryUrl(jsonMember(entry, 'url'));
  if (!url) return undefined;
  const name = jsonMember(entry, 'name');
  return { code, name: isJsonScalar(name) ? jsonText(name) : code, url };
}

export function orgFromList(code: string, directory: unknown): Org | undefined {
  const entries = jsonEntries(directory);
  if (!entries || code === '') return undefined;
  const exact = orgFromDirectory(code, jsonMember(directory, code));
  if (exact) return exact;
  for (const [key, entry] of entries) {
    if (normalizeOrgCode(key) !== code) continue;
    const org = orgFromDirectory(code, entry);
    if (org) return org;
  }
  return undefined;
}

/** Team id → label from a JSON object, keeping pairs whose id and label are both non-empty. */
export function branchMapOf(v: unknown): Map<string, string> | undefined {
  const entries = jsonEntries(v);
  if (!entries) return undefined;
  const out = new Map<string, string>();
  for (const [id, label] of entries) {
    const text = jsonText(label);
    if (id !== '' && text !== '') out.set(id, text);
  }
  return out.size ? out : undefined;
}

export function branchesFromDirectory(entry: unknown): Map<string, string> | undefined {
  if (!isJsonObject(entry)) return undefined;
  return branchMapOf(jsonMember(entry, 'branches'));
}

function parseDirectory(text: string): JsonObject | undefined {
  try {
    const v = parseOrderedJson(text);
    return v instanceof Map ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The company code is unknown to every fallback and the directory could not be fetched (no
 * network, time-out or a server error), so whether the code exists is not known. Not an
 * ApiException: the screen shows it as a connection problem.
 */
export class DirectoryUnreachable extends Error {
  constructor() {
    super('The org directory could not be reached');
    this.name = 'DirectoryUnreachable';
  }
}

/** The fetched directory, or nothing; `unreachable` when no answer came (as opposed to an answer without it). */
async function fetchDirectory(): Promise<{ dir?: JsonObject; unreachable: boolean }> {
  const base = acceptedUrl(settings.orgDirectoryUrl);
  if (!base) return { unreachable: false };
  const url = new URL(base.href);
  url.search = `?t=${Date.now()}`;
  url.hash = '';
  let res;
  try {
    res = await http.send({ method: 'GET', url: url.href, headers: {}, timeoutMs: DIRECTORY_TIMEOUT_MS });
  } catch {
    return { unreachable: true };
  }
  if (res.status >= 500) return { unreachable: true };
  if (res.status !== 200) return { unreachable: false };
  let text: string;
  try {
    // JSON is UTF-8 whatever the content type says; invalid bytes count as a body that does not parse.
    text = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
  } catch {
    return { unreachable: false };
  }
  const dir = parseDirectory(text);
  if (!dir) return { unreachable: false };
  try {
    await store.write(K_ORGS_CACHE, text);
  } catch {
    // the fetched copy is still used
  }
  return { dir, unreachable: false };
}

async function storedDirectory(): Promise<JsonObject | undefined> {
  try {
    const text = await store.read(K_ORGS_CACHE);
    return text == null ? undefined : parseDirectory(text);
  } catch {
    return undefined;
  }
}

/**
 * Resolves a typed company code: the fetched directory, else the stored copy, then the build's
 * table. Rejects with DirectoryUnreachable only when none knows the code and the directory
 * could not be fetched.
 */
export async function findOrg(typed: string): Promise<Org | undefined> {
  const code = normalizeOrgCode(typed);
  if (code === '') return undefined;
  const fetched = await fetchDirectory();
  const directory = fetched.dir ?? (await storedDirectory());
  const org = orgFromList(code, directory) ?? builtinOrg(code);
  if (!org && fetched.unreachable) throw new DirectoryUnreachable();
  return org;
}

declare module './core' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Api {
    /** Resolves a typed company code to an org, or nothing; needs no session. See `findOrg`. */
    let findOrg: (typed: string) => Promise<Org | undefined>;
  }
}
Api.findOrg = findOrg;
