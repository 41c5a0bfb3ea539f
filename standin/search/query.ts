// Reads list parameters the way PHP and EspoCRM's SearchParamsFetcher do: bracketed names
// become nested arrays (`where[0][value][1]`, `boolFilterList[]`), then the search params.
import { HttpError } from '../http';

/**
 * A Map keeps keys in the order they arrived, even numeric ones. A plain object would sort `a[2]`,
 * `a[0]` into 0, 2 and change the list order.
 */
type Node = Map<string, Node | string>;

/** PHP's parse_str over decoded pairs; lists come back as arrays in insertion order. */
export function parsePhpQuery(pairs: readonly [string, string][]): Record<string, unknown> {
  const root: Node = new Map();
  for (const [rawKey, value] of pairs) {
    // A key that does not fit the pattern, such as `a[b`, is stored whole under its literal name
    // instead of being split.
    const m = /^([^[\]]+)((?:\[[^\]]*\])*)$/.exec(rawKey);
    const path = m ? [m[1]!, ...[...m[2]!.matchAll(/\[([^\]]*)\]/g)].map((x) => x[1]!)] : [rawKey];
    let cur: Node = root;
    path.forEach((part, i) => {
      let key = part;
      if (key === '') {
        let n = 0;
        // An empty bracket takes one more than the highest numeric key at this level: after
        // `x[5]`, `x[]` becomes key 6, and on an empty level it becomes 0.
        for (const k of cur.keys()) if (/^\d+$/.test(k)) n = Math.max(n, Number(k) + 1);
        key = String(n);
      }
      if (i === path.length - 1) {
        cur.set(key, value);
        return;
      }
      let next = cur.get(key);
      // A text stored earlier under this key gives way to the deeper level, so `a=1&a[b]=2` keeps
      // only `b`.
      if (!(next instanceof Map)) {
        next = new Map();
        cur.set(key, next);
      }
      cur = next;
    });
  }
  return toPlain(root) as Record<string, unknown>;
}

function toPlain(node: Node | string, top = true): unknown {
  if (typeof node === 'string') return node;
  const keys = [...node.keys()];
  // Below the root, a level with only digit keys becomes an array with the gaps closed: keys 3 and
  // 7 give two elements. The root stays an object even when its keys are numeric.
  if (!top && keys.length > 0 && keys.every((k) => /^\d+$/.test(k)))
    return keys.map((k) => toPlain(node.get(k)!, false));
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = toPlain(node.get(k)!, false);
  return out;
}

export interface FindParams {
  select: string[] | null;
  orderBy: string | null;
  order: 'asc' | 'desc' | null;
  maxSize: number;
  offset: number;
  where: unknown[];
  primaryFilter: string | null;
  boolFilterList: string[];
  textFilter: string | null;
  noTotal: boolean;
}

const MAX_SIZE_LIMIT = 200;

function str(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function asList(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') return Object.values(v);
  return [];
}

/** PHP intval of a text. */
function intval(v: unknown): number {
  // Leading digits count and the rest is dropped: `12abc` gives 12, while `abc` or a missing value
  // gives 0.
  const n = parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * The list parameters of a request. Throws 403 for maxSize above 200 and 400 for a bad order,
 * as the real server does.
 */
export function parseFindParams(pairs: readonly [string, string][], headers: Record<string, string>): FindParams {
  let raw = parsePhpQuery(pairs);
  const sp = raw.searchParams;
  if (typeof sp === 'string' && sp.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(sp);
      // JSON members replace bracketed parameters of the same name as a whole; nested values are
      // not merged. They may be real numbers or booleans, which is why `str` accepts both.
      if (parsed && typeof parsed === 'object') raw = { ...raw, ...(parsed as Record<string, unknown>) };
    } catch {
      throw new HttpError(400, 'Invalid searchParams JSON.');
    }
  }

  // An empty `select=` yields an empty list, while an absent one yields null.
  const selectRaw = str(raw.select) ?? str(raw.attributeSelect);
  const select =
    selectRaw === null
      ? null
      : selectRaw
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);

  const orderBy = str(raw.orderBy) ?? str(raw.sortBy);
  let order: FindParams['order'] = null;
  const orderRaw = str(raw.order);
  if (orderRaw !== null) {
    const up = orderRaw.toUpperCase();
    if (up !== 'ASC' && up !== 'DESC') throw new HttpError(400, 'order value is bad.');
    order = up === 'ASC' ? 'asc' : 'desc';
  } else if (raw.asc !== undefined) {
    // The older `asc` flag counts only when `order` is absent; any value but true means
    // descending.
    order = raw.asc === 'true' || raw.asc === true ? 'asc' : 'desc';
  }

  let maxSize = MAX_SIZE_LIMIT;
  // A missing or empty size means 200, unreadable text means 0, and 201 is refused below rather
  // than cut down.
  if (raw.maxSize !== undefined && raw.maxSize !== '') maxSize = intval(raw.maxSize);
  if (maxSize > MAX_SIZE_LIMIT)
    throw new HttpError(403, `Max size should not exceed ${MAX_SIZE_LIMIT}. Use offset and limit.`);
  if (maxSize < 0) maxSize = 0;
  const offset = Math.max(0, intval(raw.offset));

  const where: unknown[] = [];
  let primaryFilter = str(raw.primaryFilter);
  const boolFilterList = asList(raw.boolFilterList).map((v) => String(v));
  let textFilter = str(raw.textFilter) ?? str(raw.q);
  // The legacy item forms are moved out of where, as SearchParams::adjustParams does.
  for (const item of asList(raw.where ?? raw.whereGroup)) {
    if (item && typeof item === 'object' && !Array.isArray(item)) {
      const it = item as Record<string, unknown>;
      if (it.type === 'primary' && typeof it.value === 'string') {
        primaryFilter = it.value;
        continue;
      }
      if (it.type === 'bool') {
        boolFilterList.push(...asList(it.value).map(String));
        continue;
      }
      if (it.type === 'textFilter') {
        const v = str(it.value);
        // An empty item is dropped from where but leaves a text filter found earlier in place.
        if (v !== null && v !== '') textFilter = v;
        continue;
      }
    }
    where.push(item);
  }

  const noTotal = (headers['x-no-total'] ?? '').toLowerCase() === 'true' || str(raw.q) !== null;
  return {
    select,
    orderBy,
    order,
    maxSize,
    offset,
    where,
    primaryFilter,
    boolFilterList,
    textFilter: textFilter === '' ? null : textFilter,
    noTotal,
  };
}
