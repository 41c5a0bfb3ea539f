// Where items evaluated with EspoCRM's meanings over in-memory records. Comparisons follow
// MySQL as EspoCRM uses it: NULL makes a comparison unknown (three-valued and/or), strings
// compare case- and accent-insensitively, a date compared with a date-time counts as midnight,
// and LIKE patterns keep their % and _ wildcards. Date-time items (dateTime: true) are turned
// into UTC ranges first, as DefaultDateTimeItemTransformer does.
import { forbiddenAttributes } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError } from '../http';
import type { AttrInfo, EntityDef } from '../meta/defs';
import { attrsOf } from '../records';
import {
  type Parts,
  addDays,
  addMonths,
  espoDateTime,
  fmtDateParts,
  isValidTimeZone,
  parseParts,
  zonedParts,
  zonedToUtc,
} from '../util/time';

/**
 * null is SQL's UNKNOWN. It must stay apart from false, because negating false gives true while
 * negating null has to stay null.
 */
export type Tri = boolean | null;
/** Evaluated over a record view (the full attribute map). */
export type Pred = (v: Record<string, unknown>) => Tri;

/**
 * When the entity has no definition, `def` and `attrs` are undefined, and checkAttribute then
 * skips its existence tests instead of rejecting the name.
 */
export interface WhereEnv {
  db: Db;
  entity: string;
  user: Rec;
  def: EntityDef | undefined;
  attrs: Map<string, AttrInfo> | undefined;
  /** Application time zone: "today" of date items without a zone of their own. */
  appTimeZone: string;
}

export function whereEnv(db: Db, user: Rec, entity: string): WhereEnv {
  const def = db.def(entity);
  const tz = typeof db.settings.timeZone === 'string' && db.settings.timeZone ? db.settings.timeZone : 'UTC';
  return { db, entity, user, def, attrs: def ? attrsOf(def) : undefined, appTimeZone: tz };
}

export const and =
  (preds: Pred[]): Pred =>
  (v) => {
    // A single false settles the result even after an unknown: [null, false] gives false, [null,
    // true] gives null. An empty list gives true, so no conditions means every record passes.
    let unknown = false;
    for (const p of preds) {
      const r = p(v);
      if (r === false) return false;
      if (r === null) unknown = true;
    }
    return unknown ? null : true;
  };

export const or =
  (preds: Pred[]): Pred =>
  (v) => {
    // The mirror image of `and`: [null, true] gives true, [null, false] gives null, and an empty
    // list gives false.
    let unknown = false;
    for (const p of preds) {
      const r = p(v);
      if (r === true) return true;
      if (r === null) unknown = true;
    }
    return unknown ? null : false;
  };

const always =
  (r: Tri): Pred =>
  () =>
    r;

// ---------------------------------------------------------------------------------------------
// Values

const DATE_LIKE = /^\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2}(?::\d{2})?)?$/;

/** Case- and accent-insensitive, trailing blanks ignored (utf8mb4_unicode_ci, PAD SPACE). */
export function fold(s: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(s)) return s.toLowerCase().replace(/ +$/, '');
  // NFD splits an accented letter into its base letter and combining marks, which are then
  // removed, so `Café` becomes `cafe`. Both sides of a comparison have to pass through here, or
  // equal texts would differ.
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ +$/, '');
}

function toNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // Like MySQL, only the numeric prefix of a text counts: `12abc` gives 12, `1e3x` gives 1000, and
  // text without such a prefix gives 0.
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?/i.exec(String(v));
  return m ? Number(m[0]) : 0;
}

function padDateTime(s: string): string {
  // Works on the three lengths DATE_LIKE admits: 10 for a date, 16 for a time without seconds, 19
  // for a full date-time, which is returned as it is.
  if (s.length === 10) return s + ' 00:00:00';
  if (s.length === 16) return s + ':00';
  return s;
}

/** A MySQL-like comparison; null when either side is NULL. */
export function compare(a: unknown, b: unknown): number | null {
  if (a === null || a === undefined || b === null || b === undefined) return null;
  // One number or boolean on either side makes the whole comparison numeric, so `12abc` equals 12
  // and true equals 1.
  if (typeof a === 'number' || typeof b === 'number' || typeof a === 'boolean' || typeof b === 'boolean') {
    const x = toNum(a);
    const y = toNum(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  let s = typeof a === 'object' ? JSON.stringify(a) : String(a);
  let t = typeof b === 'object' ? JSON.stringify(b) : String(b);
  // Padding makes `2024-05-01` equal to `2024-05-01 00:00:00`; as plain text the shorter one would
  // sort first.
  if (DATE_LIKE.test(s) && DATE_LIKE.test(t) && s.length !== t.length) {
    s = padDateTime(s);
    t = padDateTime(t);
  }
  s = fold(s);
  t = fold(t);
  // Two strings compare as text even when both look like numbers, so `10` sorts before `9`.
  return s < t ? -1 : s > t ? 1 : 0;
}

/** A LIKE pattern as a regular expression over folded text. */
export function likeRegex(pattern: string): RegExp {
  // Literal characters gather in `lit` so that they can be folded and escaped as a run, while the
  // wildcards go into `out` as live regex syntax.
  let out = '';
  let lit = '';
  const flush = () => {
    out += fold(lit).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    lit = '';
  };
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    // A backslash makes the next character literal, so `50\%` matches the text 50%. A backslash at
    // the very end stands for itself.
    if (c === '\\' && i + 1 < pattern.length) {
      lit += pattern[++i];
    } else if (c === '%') {
      flush();
      out += '.*';
    } else if (c === '_') {
      flush();
      out += '.';
    } else {
      lit += c;
    }
  }
  flush();
  // The anchors make the pattern cover the whole text, as LIKE does, and the `s` flag lets
  // wildcards run across line breaks.
  return new RegExp('^' + out + '$', 's');
}

function likeValue(v: unknown, re: RegExp): Tri {
  if (v === null || v === undefined) return null;
  // The text is folded just as likeRegex folded the pattern; without this, lower-cased literals
  // would miss upper-case data.
  return re.test(fold(typeof v === 'object' ? JSON.stringify(v) : String(v)));
}

// ---------------------------------------------------------------------------------------------
// Attribute reading

function isPersonName(env: WhereEnv, attr: string): boolean {
  return env.def?.fields[attr]?.type === 'personName';
}

/** LIKE on a person name tries each name part and both orders of first and last name. */
function likeAttr(env: WhereEnv, attr: string, pattern: string): Pred {
  // The pattern is compiled once here, outside the returned predicate, so it is not rebuilt for
  // each record.
  const re = likeRegex(pattern);
  if (isPersonName(env, attr)) {
    return (v) => {
      const first = typeof v.firstName === 'string' ? v.firstName : null;
      const last = typeof v.lastName === 'string' ? v.lastName : null;
      const candidates = [first, last];
      if (first !== null && last !== null) candidates.push(`${first} ${last}`, `${last} ${first}`);
      candidates.push(typeof v[attr] === 'string' ? (v[attr] as string) : null);
      // A missing name part yields null, so a record without a match but with a missing part ends
      // up unknown rather than false. `notLike` therefore does not select it either.
      return or(candidates.map((c) => () => likeValue(c, re)))(v);
    };
  }
  return (v) => likeValue(v[attr], re);
}

/**
 * `test` sees only the sign from compare. A null on either side skips it and gives unknown, so
 * even a "not equal" test does not select a record whose attribute is null.
 */
function cmpAttr(attr: string, value: unknown, test: (c: number) => boolean): Pred {
  return (v) => {
    const c = compare(v[attr], value);
    return c === null ? null : test(c);
  };
}

function inAttr(attr: string, values: unknown[]): Pred {
  return (v) => {
    const a = v[attr];
    if (a === null || a === undefined) return null;
    // The null check comes first here, while notInAttr tests the empty list first. So with an
    // empty list a null attribute gives unknown for "in" but true for "not in".
    if (values.length === 0) return false;
    return values.some((x) => compare(a, x) === 0);
  };
}

function notInAttr(attr: string, values: unknown[]): Pred {
  return (v) => {
    const a = v[attr];
    if (values.length === 0) return true;
    if (a === null || a === undefined) return null;
    return !values.some((x) => compare(a, x) === 0);
  };
}

/**
 * Returns null for a scalar so that callers can tell a single value from a list; some then reject
 * it and others wrap it as a list of one.
 */
function asArray(v: unknown): unknown[] | null {
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') return Object.values(v);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Dates

function today(env: WhereEnv, tz: string): Parts {
  // The day is taken from the database clock as seen in `tz`, so the same instant can fall on
  // different dates in two zones.
  const p = zonedParts(env.db.now(), tz);
  return { ...p, h: 0, mi: 0, s: 0 };
}

const dateText = (p: Parts) => fmtDateParts(p);

function checkTz(tz: string): string {
  if (!isValidTimeZone(tz)) throw new HttpError(400, 'Bad timezone');
  return tz;
}

/** Date-field rules: "today" is a date in the application's time zone. */
function dateItem(env: WhereEnv, type: string, attr: string, value: unknown): Pred | null {
  const tz = env.appTimeZone;
  const t = () => today(env, tz);
  // `| 0` drops the fraction, so `7.9` means 7 days, and text that is not a number means 0.
  const n = () => toNum(value) | 0;
  // The lower bound is always included. `lt` leaves out the upper one, which lets whole periods
  // end at the first day of the next period without knowing month lengths.
  const range = (from: string, to: string, toOp: 'lt' | 'lte'): Pred =>
    and([cmpAttr(attr, from, (c) => c >= 0), cmpAttr(attr, to, toOp === 'lt' ? (c) => c < 0 : (c) => c <= 0)]);
  // Moving to day 1 before shifting months avoids dates that the target month lacks, such as the
  // 31st.
  const month1 = (p: Parts) => ({ ...p, d: 1 });
  const fiscalShift = typeof env.db.settings.fiscalYearShift === 'number' ? env.db.settings.fiscalYearShift : 0;
  switch (type) {
    case 'today':
      return cmpAttr(attr, dateText(t()), (c) => c === 0);
    case 'past':
      return cmpAttr(attr, dateText(t()), (c) => c < 0);
    case 'future':
      return cmpAttr(attr, dateText(t()), (c) => c > 0);
    case 'lastSevenDays':
      // Both ends count, so this covers eight dates: on 2024-05-10 it runs from 05-03 to 05-10.
      return range(dateText(addDays(t(), -7)), dateText(t()), 'lte');
    case 'lastXDays':
      return range(dateText(addDays(t(), -n())), dateText(t()), 'lte');
    case 'nextXDays':
      return range(dateText(t()), dateText(addDays(t(), n())), 'lte');
    case 'olderThanXDays':
      return cmpAttr(attr, dateText(addDays(t(), -n())), (c) => c < 0);
    case 'afterXDays':
      return cmpAttr(attr, dateText(addDays(t(), n())), (c) => c > 0);
    case 'currentMonth':
    case 'lastMonth':
    case 'nextMonth': {
      const from = addMonths(month1(t()), type === 'lastMonth' ? -1 : type === 'nextMonth' ? 1 : 0);
      // For currentMonth in May 2024 the range starts at 2024-05-01 and stops short of 2024-06-01.
      return range(dateText(from), dateText(addMonths(from, 1)), 'lt');
    }
    case 'currentQuarter':
    case 'lastQuarter': {
      const now = t();
      // May gives ceil(5 / 3) = 2, and the quarter starts in month (2 - 1) * 3 + 1 = 4.
      let q = Math.ceil(now.m / 3);
      let y = now.y;
      // `--q` runs only for lastQuarter. In February q drops from 1 to 0, which becomes quarter 4
      // of the year before.
      if (type === 'lastQuarter' && --q === 0) {
        q = 4;
        y--;
      }
      const from: Parts = { y, m: (q - 1) * 3 + 1, d: 1, h: 0, mi: 0, s: 0 };
      return range(dateText(from), dateText(addMonths(from, 3)), 'lt');
    }
    case 'currentYear':
    case 'lastYear': {
      const from: Parts = { y: t().y - (type === 'lastYear' ? 1 : 0), m: 1, d: 1, h: 0, mi: 0, s: 0 };
      return range(dateText(from), dateText(addMonths(from, 12)), 'lt');
    }
    case 'currentFiscalYear':
    case 'lastFiscalYear': {
      const now = t();
      let from = addMonths({ y: now.y, m: 1, d: 1, h: 0, mi: 0, s: 0 }, fiscalShift);
      // Before the fiscal year's first month, the current fiscal year is the one that began last
      // calendar year. With a shift of 3 it starts in April, so February 2024 belongs to the year
      // from 2023-04-01.
      if (now.m < fiscalShift + 1) from = addMonths(from, -12);
      if (type === 'lastFiscalYear') from = addMonths(from, -12);
      return range(dateText(from), dateText(addMonths(from, 12)), 'lt');
    }
    case 'currentFiscalQuarter':
    case 'lastFiscalQuarter': {
      const now = t();
      // Counts whole quarters since the fiscal start and may be negative. With a shift of 3, May
      // gives floor(1 / 3) = 0, so April; February gives floor(-2 / 3) = -1, so January.
      // Truncating instead of flooring would put February in the April quarter.
      const shift = Math.floor((now.m - fiscalShift - 1) / 3);
      let from = addMonths({ y: now.y, m: 1, d: 1, h: 0, mi: 0, s: 0 }, fiscalShift + shift * 3);
      if (type === 'lastFiscalQuarter') from = addMonths(from, -3);
      return range(dateText(from), dateText(addMonths(from, 3)), 'lt');
    }
    default:
      return null;
  }
}

/**
 * Has to name the same types as the cases in dateItem. compileItem asserts that the result is not
 * null, so a name listed here without a case would hand back null in place of a predicate.
 */
const DATE_TYPES = new Set([
  'today',
  'past',
  'future',
  'lastSevenDays',
  'lastXDays',
  'nextXDays',
  'olderThanXDays',
  'afterXDays',
  'currentMonth',
  'lastMonth',
  'nextMonth',
  'currentQuarter',
  'lastQuarter',
  'currentYear',
  'lastYear',
  'currentFiscalYear',
  'lastFiscalYear',
  'currentFiscalQuarter',
  'lastFiscalQuarter',
]);

/**
 * Has no `dateTime` key, so when compileItem receives a transformed item it does not transform it
 * a second time.
 */
type RawItem = { type: string; attribute?: string; value?: unknown };

/** DefaultDateTimeItemTransformer: a date-time item in a zone becomes a UTC item. */
function transformDateTime(env: WhereEnv, type: string, attr: string, value: unknown, timeZone: unknown): RawItem {
  // A zone given on the item wins over the application's; an invalid one ends in a 400.
  const tz = checkTz(typeof timeZone === 'string' && timeZone ? timeZone : env.appTimeZone);
  // Reads the parts as wall-clock time in `tz`, so midnight here is the user's midnight and not
  // UTC's.
  const utc = (p: Parts) => espoDateTime(zonedToUtc(p, tz));
  const now = () => zonedParts(env.db.now(), tz);
  const midnight = (p: Parts): Parts => ({ ...p, h: 0, mi: 0, s: 0 });
  const parse = (v: unknown): Parts => {
    const p = typeof v === 'string' ? parseParts(v) : null;
    if (!p) throw new HttpError(400, 'Bad date value or timezone.');
    return p;
  };
  // Steps to the same time on the next day and back one second: midnight of 05-01 becomes 05-02
  // with second -1, meaning 05-01 23:59:59. This depends on zonedToUtc carrying the out-of-range
  // second.
  const endOfDay = (p: Parts): Parts => ({ ...addDays(p, 1), s: p.s - 1 });
  const n = toNum(value) | 0;
  // Only these three types need a single value. `between` checks its own pair, and relative types
  // such as `today` ignore the value.
  if (
    (type === 'on' || type === 'before' || type === 'after') &&
    (value === undefined || value === null || value === '')
  ) {
    throw new HttpError(400, 'Bad where item. Empty value.');
  }
  switch (type) {
    case 'today': {
      const from = midnight(now());
      // `between` includes both ends, so the range stops at the day's last second rather than at
      // the next midnight.
      return { type: 'between', attribute: attr, value: [utc(from), utc({ ...addDays(from, 1), s: -1 })] };
    }
    case 'past':
      // "Now" is one instant whatever the zone, so it is formatted directly without going through
      // local parts.
      return { type: 'before', attribute: attr, value: espoDateTime(env.db.now()) };
    case 'future':
      return { type: 'after', attribute: attr, value: espoDateTime(env.db.now()) };
    case 'lastSevenDays':
      // Starts at local midnight seven days back but ends at the current moment, so times later
      // today are left out.
      return {
        type: 'between',
        attribute: attr,
        value: [utc(midnight(addDays(now(), -7))), espoDateTime(env.db.now())],
      };
    case 'lastXDays':
      return {
        type: 'between',
        attribute: attr,
        value: [utc(midnight(addDays(now(), -n))), espoDateTime(env.db.now())],
      };
    case 'nextXDays':
      // PHP's setTime(24, 59, 59) rolls over to 00:59:59 of the following day.
      return {
        type: 'between',
        attribute: attr,
        value: [espoDateTime(env.db.now()), utc({ ...addDays(now(), n), h: 24, mi: 59, s: 59 })],
      };
    case 'olderThanXDays':
      return { type: 'before', attribute: attr, value: utc(midnight(addDays(now(), -n))) };
    case 'afterXDays':
      // Counts from the start of the n-th day, so times during that day match. The date rule in
      // dateItem begins only with the day after it.
      return { type: 'after', attribute: attr, value: utc(midnight(addDays(now(), n))) };
    case 'on': {
      const p = parse(value);
      // Up to 10 characters is a bare date and covers the whole local day; a longer value carries
      // a time and matches just that second.
      const short = String(value).length <= 10;
      return { type: 'between', attribute: attr, value: [utc(p), utc(short ? endOfDay(p) : p)] };
    }
    case 'before':
      return { type: 'before', attribute: attr, value: utc(parse(value)) };
    case 'after': {
      const p = parse(value);
      // After a bare date means after its last second, so with `2024-05-01` the first match is
      // midnight of 05-02.
      return { type: 'after', attribute: attr, value: utc(String(value).length <= 10 ? endOfDay(p) : p) };
    }
    case 'between': {
      const list = asArray(value);
      if (!list || list.length < 2) throw new HttpError(400, 'Bad where item. Bad value.');
      const a = parse(list[0]);
      const b = parse(list[1]);
      // Only the upper bound is stretched to the end of its day; a bare date as the lower bound
      // already means its midnight.
      return { type: 'between', attribute: attr, value: [utc(a), utc(String(list[1]).length <= 10 ? endOfDay(b) : b)] };
    }
    case 'currentMonth':
    case 'lastMonth':
    case 'nextMonth': {
      const from = addMonths({ ...midnight(now()), d: 1 }, type === 'lastMonth' ? -1 : type === 'nextMonth' ? 1 : 0);
      return { type: 'between', attribute: attr, value: [utc(from), utc(addMonths(from, 1))] };
    }
    case 'currentQuarter':
    case 'lastQuarter': {
      const p = now();
      let q = Math.ceil(p.m / 3);
      let y = p.y;
      if (type === 'lastQuarter' && --q === 0) {
        q = 4;
        y--;
      }
      const from: Parts = { y, m: (q - 1) * 3 + 1, d: 1, h: 0, mi: 0, s: 0 };
      return { type: 'between', attribute: attr, value: [utc(from), utc(addMonths(from, 3))] };
    }
    case 'currentYear':
    case 'lastYear': {
      const from: Parts = { y: now().y - (type === 'lastYear' ? 1 : 0), m: 1, d: 1, h: 0, mi: 0, s: 0 };
      return { type: 'between', attribute: attr, value: [utc(from), utc(addMonths(from, 12))] };
    }
    default:
      // Types without a rule above pass through with their value unconverted. `isNull` and `ever`
      // need no conversion.
      return { type, attribute: attr, value };
  }
}

// ---------------------------------------------------------------------------------------------
// Links

function linkedIds(env: WhereEnv, v: Record<string, unknown>, link: string): string[] {
  // Ids held on the record view take precedence; the link definition is consulted only when there
  // is no such list.
  const own = v[link + 'Ids'];
  if (Array.isArray(own)) return own.map(String);
  const def = env.def;
  const l = def?.links[link];
  if (!l) return [];
  if (l.type === 'belongsTo') return typeof v[link + 'Id'] === 'string' ? [v[link + 'Id'] as string] : [];
  if (!l.entity) return [];
  // From here the link is resolved from the other side by scanning all records of the target
  // entity, and this repeats for each record the predicate is run on.
  const targets = env.db.entities[l.entity] ?? [];
  const id = v.id;
  if (l.type === 'hasChildren') {
    const f = l.foreign ?? 'parent';
    // A child can point at parents of several entities, so the type has to match along with the
    // id.
    return targets.filter((t) => t[f + 'Type'] === env.entity && t[f + 'Id'] === id).map((t) => t.id);
  }
  const f = l.foreign;
  if (!f) return [];
  return targets
    .filter((t) => t[f + 'Id'] === id || (Array.isArray(t[f + 'Ids']) && (t[f + 'Ids'] as unknown[]).includes(id)))
    .map((t) => t.id);
}

// ---------------------------------------------------------------------------------------------
// Items

const ITEM_KEYS = new Set(['type', 'attribute', 'field', 'value', 'dateTime', 'timeZone']);
/**
 * These types hold nested items in `value`, so they are the only ones accepted without an
 * attribute.
 */
const NO_ATTRIBUTE = new Set(['and', 'or', 'not', 'subQueryIn', 'subQueryNotIn']);
const LINK_TYPES = new Set([
  'linkedWith',
  'notLinkedWith',
  'linkedWithAll',
  'isLinked',
  'isNotLinked',
  'isUserFromTeams',
]);

/**
 * Query values arrive as text, so `0` has to count as false here. The text `false` counts as true,
 * as it does in PHP.
 */
function truthy(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === '' || v === '0' || v === 0);
}

function checkAttribute(env: WhereEnv, attr: string, type: string): void {
  if (attr.includes('.')) throw new HttpError(400, `Not existing attribute '${attr}' in where.`);
  // Link types name a link rather than an attribute, so they are looked up in `links` and never
  // reach the attribute tests below.
  if (LINK_TYPES.has(type)) {
    if (env.def && !env.def.links[attr]) throw new HttpError(400, `Not existing link '${attr}' in where item.`);
    return;
  }
  if (env.attrs && !env.attrs.has(attr)) throw new HttpError(400, `Not existing attribute '${attr}' in where.`);
  // Filtering on an attribute the user may not read would reveal its value through which records
  // match. An unknown name has already ended in 400 by now, so 403 means the attribute exists or
  // the entity has no definition.
  if (forbiddenAttributes(env.db, env.user, env.entity, 'read').has(attr)) {
    throw new HttpError(403, `Forbidden attribute '${attr}' in where.`);
  }
}

/**
 * Malformed items throw here, while compiling, before the predicate is run on any record. An empty
 * list compiles to a predicate that accepts every record.
 */
export function compileWhere(env: WhereEnv, items: unknown[]): Pred {
  return and(items.map((i) => compileItem(env, i)));
}

/**
 * Works in stages: shape checks, then date-time items, then groups, then attribute types. Groups
 * and rewritten items come back through this method, so nested ones get the same checks.
 */
export function compileItem(env: WhereEnv, raw: unknown): Pred {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, 'Bad where item.');
  const item = raw as Record<string, unknown>;
  const type = typeof item.type === 'string' ? item.type : '';
  if (!type) throw new HttpError(400, "No 'type' in where item.");
  // Unknown keys are refused rather than ignored, so a misspelt `timezone` cannot silently change
  // the meaning of a filter.
  for (const k of Object.keys(item)) if (!ITEM_KEYS.has(k)) throw new HttpError(400, `Unknown parameter '${k}'.`);
  const attrRaw = item.attribute ?? item.field;
  const attr = typeof attrRaw === 'string' && attrRaw !== '' ? attrRaw : null;
  const value = item.value;

  if (!attr && !NO_ATTRIBUTE.has(type)) throw new HttpError(400, "No 'attribute' in where item.");

  if (truthy(item.dateTime) && attr) {
    // Checked on the original type before the transformation, so an unknown attribute is reported
    // ahead of a bad date value.
    checkAttribute(env, attr, type);
    const transformed = transformDateTime(env, type, attr, value, item.timeZone);
    const base = compileItem(env, transformed);
    const f = env.def?.fields[attr];
    // Values that are not text count as short. That covers `today`, which has no value, and a
    // numeric day count.
    const short = (x: unknown) => typeof x !== 'string' || x.length <= 11;
    const list = asArray(value);
    const valueIsShort = list ? list.every(short) : short(value);
    if (f?.type === 'datetimeOptional' && !['isNull', 'ever', 'isNotNull'].includes(type) && valueIsShort) {
      // All-day values live in the date part: OR(date rule, AND(date-time rule, date part empty)).
      const datePart = compileItem(env, { type, attribute: attr + 'Date', value });
      const noDate = compileItem(env, { type: 'isNull', attribute: attr + 'Date' });
      return or([datePart, and([base, noDate])]);
    }
    return base;
  }

  switch (type) {
    case 'and':
    case 'or': {
      // A missing value is taken as an empty group, which makes `and` true and `or` false; a
      // scalar is refused.
      const list = value === undefined || value === null ? [] : asArray(value);
      if (!list) throw new HttpError(400, "Bad 'value'.");
      const preds = list.map((i) => compileItem(env, i));
      return type === 'and' ? and(preds) : or(preds);
    }
    case 'not':
    case 'subQueryNotIn':
    case 'subQueryIn': {
      const list = asArray(value);
      if (!list) throw new HttpError(400, 'Bad where item.');
      // A sub-query on ids: a record is in it only when the condition is plainly true.
      const inner = and(list.map((i) => compileItem(env, i)));
      // The result is never unknown. Under `not`, a record whose inner condition is unknown
      // passes, so `not` around `equals` selects null attributes while `notEquals` does not.
      // Several inner items are joined with `and` before the negation.
      return type === 'subQueryIn' ? (v) => inner(v) === true : (v) => inner(v) !== true;
    }
  }

  // Cannot be null here: a missing attribute was refused above except for the NO_ATTRIBUTE types,
  // and those have all returned.
  const a = attr!;
  // With the setting on, null and the empty text both count as empty. With it off, both types fall
  // through to the unknown-type error at the end.
  if ((type === 'isEmpty' || type === 'isNotEmpty') && env.db.config.lenientEmptyWhere) {
    return type === 'isEmpty'
      ? compileItem(env, {
          type: 'or',
          value: [
            { type: 'isNull', attribute: a },
            { type: 'equals', attribute: a, value: '' },
          ],
        })
      : compileItem(env, {
          type: 'and',
          value: [
            { type: 'isNotNull', attribute: a },
            { type: 'notEquals', attribute: a, value: '' },
          ],
        });
  }
  // Answered ahead of checkAttribute, so the attribute has to be given but need not exist.
  if (type === 'any') return always(true);
  if (type === 'none') return always(false);
  checkAttribute(env, a, type);

  switch (type) {
    case 'equals':
    case 'on': {
      const list = asArray(value);
      // A list turns equality into membership: [1, 2] matches either value.
      if (list) return inAttr(a, list);
      if (isPersonName(env, a)) return cmpAttr(a, value ?? null, (c) => c === 0);
      return cmpAttr(a, value ?? null, (c) => c === 0);
    }
    case 'notEquals':
    case 'notOn': {
      const list = asArray(value);
      if (list) return notInAttr(a, list);
      // With no value the comparison is against null, which is unknown for every record, so
      // nothing is selected.
      return cmpAttr(a, value ?? null, (c) => c !== 0);
    }
    case 'in': {
      const list = asArray(value);
      if (!list) throw new HttpError(400, "Bad where item 'in'.");
      return inAttr(a, list);
    }
    case 'notIn': {
      const list = asArray(value);
      if (!list) throw new HttpError(400, "Bad where item 'notIn'.");
      return notInAttr(a, list);
    }
    case 'isNull':
      // Plain true or false, never unknown, which makes this the way to select records that
      // comparisons skip.
      return (v) => v[a] === null || v[a] === undefined;
    case 'isNotNull':
    case 'ever':
      return (v) => !(v[a] === null || v[a] === undefined);
    case 'isTrue':
      return cmpAttr(a, true, (c) => c === 0);
    case 'isFalse':
      // A null attribute is unknown here, so it counts as neither true nor false.
      return cmpAttr(a, false, (c) => c === 0);
    case 'like':
      return likeAttr(env, a, String(value ?? ''));
    case 'notLike': {
      const p = likeAttr(env, a, String(value ?? ''));
      return (v) => {
        const r = p(v);
        // Flips only a definite answer. `!null` would be true and would select records that have
        // no value at all.
        return r === null ? null : !r;
      };
    }
    case 'startsWith':
      return likeAttr(env, a, String(value ?? '') + '%');
    case 'endsWith':
      return likeAttr(env, a, '%' + String(value ?? ''));
    case 'contains':
      // Any % or _ in the value still works as a wildcard unless it is escaped with a backslash.
      return likeAttr(env, a, '%' + String(value ?? '') + '%');
    case 'notContains': {
      const p = likeAttr(env, a, '%' + String(value ?? '') + '%');
      return (v) => {
        const r = p(v);
        return r === null ? null : !r;
      };
    }
    case 'greaterThan':
    case 'after':
      return cmpAttr(a, value, (c) => c > 0);
    case 'lessThan':
    case 'before':
      return cmpAttr(a, value, (c) => c < 0);
    case 'greaterThanOrEquals':
      return cmpAttr(a, value, (c) => c >= 0);
    case 'lessThanOrEquals':
      return cmpAttr(a, value, (c) => c <= 0);
    case 'between': {
      const list = asArray(value);
      if (!list || list.length < 2) throw new HttpError(400, "Bad where item 'between'.");
      // Both ends are included, which the ranges built by transformDateTime count on.
      return and([cmpAttr(a, list[0], (c) => c >= 0), cmpAttr(a, list[1], (c) => c <= 0)]);
    }
    case 'arrayAnyOf':
    case 'arrayNoneOf':
    case 'arrayAllOf': {
      if ((value === undefined || value === null || value === '') && !Array.isArray(value)) {
        throw new HttpError(400, 'Bad where item. No value.');
      }
      // A single value is treated as a list of one, and folding makes the match ignore case and
      // accents.
      const wanted = (asArray(value) ?? [value]).map((x) => fold(String(x)));
      return (v) => {
        // An attribute that is not an array counts as an empty list, so `arrayNoneOf` accepts a
        // record with null there rather than leaving it unknown.
        const have = (Array.isArray(v[a]) ? (v[a] as unknown[]) : []).map((x) => fold(String(x)));
        if (type === 'arrayAnyOf') return wanted.some((w) => have.includes(w));
        if (type === 'arrayNoneOf') return !wanted.some((w) => have.includes(w));
        return wanted.every((w) => have.includes(w));
      };
    }
    case 'arrayIsEmpty':
      return (v) => !Array.isArray(v[a]) || (v[a] as unknown[]).length === 0;
    case 'arrayIsNotEmpty':
      return (v) => Array.isArray(v[a]) && (v[a] as unknown[]).length > 0;
    case 'linkedWith':
    case 'notLinkedWith':
    case 'linkedWithAll': {
      if (value === undefined || value === null || (value === '' && type !== 'notLinkedWith'))
        throw new HttpError(400, 'Bad where item. Empty value.');
      const ids = (asArray(value) ?? [value]).map(String);
      return (v) => {
        // A record with no links passes `notLinkedWith` and fails `linkedWith`.
        const have = linkedIds(env, v, a);
        if (type === 'linkedWith') return ids.some((i) => have.includes(i));
        if (type === 'notLinkedWith') return !ids.some((i) => have.includes(i));
        return ids.every((i) => have.includes(i));
      };
    }
    case 'isLinked':
      return (v) => linkedIds(env, v, a).length > 0;
    case 'isNotLinked':
      return (v) => linkedIds(env, v, a).length === 0;
    case 'isUserFromTeams': {
      const teams = (asArray(value) ?? [value]).map(String);
      return (v) => {
        const userIds = linkedIds(env, v, a);
        // One linked user sharing one of the teams is enough. An id without a User record is
        // passed over.
        return userIds.some((id) => {
          const u = env.db.get('User', id);
          return !!u && Array.isArray(u.teamsIds) && (u.teamsIds as unknown[]).some((t) => teams.includes(String(t)));
        });
      };
    }
    case 'expression':
    case 'inCategory':
      throw new HttpError(400, 'Bad where item.');
  }
  if (DATE_TYPES.has(type)) return dateItem(env, type, a, value)!;
  throw new HttpError(400, `Unknown where item type '${type}'.`);
}

// ---------------------------------------------------------------------------------------------
// Text filter

const MIN_LENGTH_FOR_CONTENT_SEARCH = 4;

/**
 * The text filter over the entity's text-filter fields: starts-with on varchar fields,
 * contains on text fields for 4+ characters, `*` as a wildcard, phone numbers compared by
 * their digits, e-mail skipped when the text has a blank.
 */
export function textFilterPred(env: WhereEnv, text: string): Pred {
  // Entities that configure no text-filter fields are searched by `name` alone.
  const fields = env.def?.collection?.textFilterFields ?? ['name'];
  let filter = text;
  let skipWildcards = false;
  if (filter.includes('*')) {
    // Once the user places a wildcard, none is added: `ab*` becomes `ab%`, and `*ab` matches only
    // at the end.
    skipWildcards = true;
    filter = filter.replace(/\*/g, '%');
  }
  const preds: Pred[] = [];
  for (const field of fields) {
    const f = env.def?.fields[field];
    const type = f?.type;
    if (type === 'int') {
      // An int field takes part only if the whole text is a number. Otherwise toNum would turn
      // ordinary words into 0 and match every record holding 0.
      if (/^-?\d+(\.\d+)?$/.test(filter.trim())) preds.push(cmpAttr(field, toNum(filter), (c) => c === 0));
      continue;
    }
    if (type === 'email' && filter.includes(' ')) continue;
    if (type === 'phone') {
      if (!/[0-9()\-+% ]+$/.test(filter)) continue;
      // % is kept so that a user's wildcard survives: `(555) 01*` becomes `55501%`.
      const digits = filter.replace(/[^0-9%]/g, '');
      // Without this, text such as `()` would leave the bare pattern `%` and match every stored
      // number.
      if (!digits) continue;
      const re = likeRegex(skipWildcards ? digits : digits + '%');
      preds.push((v) => {
        const p = v[field];
        // The stored number loses its punctuation too, so the way either side is formatted makes
        // no difference.
        return typeof p === 'string' ? re.test(p.replace(/[^0-9]/g, '')) : null;
      });
      continue;
    }
    let pattern = filter;
    if (!skipWildcards) {
      // On a text field `abcd` becomes `%abcd%`, while `abc` becomes `abc%`. Other field types
      // keep the prefix form at any length.
      const contains = filter.length >= MIN_LENGTH_FOR_CONTENT_SEARCH && (type === 'text' || type === 'wysiwyg');
      pattern = contains ? `%${filter}%` : `${filter}%`;
    }
    preds.push(likeAttr(env, field, pattern));
  }
  // Reached when every field was skipped, for example words searched over int fields only. The
  // filter then selects nothing instead of being ignored.
  if (!preds.length) return always(false);
  return or(preds);
}

export type { RawItem };
