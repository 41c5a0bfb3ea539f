// Company codes and the org directory: a JSON document on the system's web site, fetched fresh on
// each lookup, kept on the phone as a fallback, and backed by the build's own table.
import { http } from '../platform/http';
import { store } from '../platform/store';
import { acceptedUrl, settings } from '../settings';
import { Api, builtinOrg } from './core';
import { jsonEntries, jsonMember, jsonText, parseOrderedJson, type JsonObject } from './json';
import type { Org } from './types';

export const K_ORGS_CACHE = 'orgs_cache';
export const DIRECTORY_TIMEOUT_MS = 8_000;

function isJsonObject(v: unknown): boolean {
  return jsonEntries(v) !== undefined;
}

export function normalizeOrgCode(raw: string): string {
  return raw.trim().toLowerCase().replace(/[\s\-_]+/g, '');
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
  return { code, name: name === undefined || name === null ? code : jsonText(name), url };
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

async function fetchDirectory(): Promise<JsonObject | undefined> {
  const base = acceptedUrl(settings.orgDirectoryUrl);
  if (!base) return undefined;
  const url = new URL(base.href);
  url.search = `?t=${Date.now()}`;
  url.hash = '';
  try {
    const res = await http.send({ method: 'GET', url: url.href, headers: {}, timeoutMs: DIRECTORY_TIMEOUT_MS });
    if (res.status !== 200) return undefined;
    // JSON is UTF-8 whatever the content type says; invalid bytes count as a body that does not parse.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(res.body);
    const dir = parseDirectory(text);
    if (!dir) return undefined;
    try {
      await store.write(K_ORGS_CACHE, text);
    } catch {
      // the fetched copy is still used
    }
    return dir;
  } catch {
    return undefined;
  }
}

async function storedDirectory(): Promise<JsonObject | undefined> {
  try {
    const text = await store.read(K_ORGS_CACHE);
    return text == null ? undefined : parseDirectory(text);
  } catch {
    return undefined;
  }
}

/** Resolves a typed company code; never raises. */
export async function findOrg(typed: string): Promise<Org | undefined> {
  const code = normalizeOrgCode(typed);
  if (code === '') return undefined;
  const directory = (await fetchDirectory()) ?? (await storedDirectory());
  return orgFromList(code, directory) ?? builtinOrg(code);
}

declare module './core' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Api {
    /** Resolves a typed company code to an org, or nothing; needs no session. */
    let findOrg: (typed: string) => Promise<Org | undefined>;
  }
}
Api.findOrg = findOrg;
