// GET {Entity} list search: access control, branch narrowing, where, primary and bool
// filters, text filter, order, paging, the count and the select projection.
import { maskRecord } from '../secure';
import { forbiddenAttributes, readFilter } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError } from '../http';
import { view } from '../records';
import { boolFilter, primaryFilter } from './filters';
import type { FindParams } from './query';
import { type Pred, compare, compileWhere, textFilterPred, whereEnv } from './where';

/**
 * Both options can only take rows away; read access is checked whatever they hold.
 */
export interface FindOptions {
  /** X-Velto-Branch: only records whose teams include this team. */
  branch?: string;
  /** Restricts the candidates further (related lists). */
  base?: (r: Rec) => boolean;
}

export interface FindResult {
  /**
   * The number of matches before paging. When the request asks for no total it is -1 if more rows
   * follow the page and -2 if none do.
   */
  total: number;
  list: Record<string, unknown>[];
}

type SortKey = (v: Record<string, unknown>) => unknown;

/**
 * Returns a function that draws the sort value from a row, so the field's definition is examined
 * once and not per row.
 */
function sortKey(db: Db, entity: string, orderBy: string): SortKey {
  const def = db.def(entity);
  if (!def) return (v) => v[orderBy];
  const f = def.fields[orderBy];
  if (f) {
    // Links sort by the name people see, since the order of ids would mean nothing to them.
    if (f.type === 'link' || f.type === 'linkParent' || f.type === 'linkOne') return (v) => v[orderBy + 'Name'];
    // Enums sort by their place in the option list, not by alphabet. With options New, Assigned,
    // Dead, the value Assigned gives 2; a value not in the list gives 0 and lands before New. Null
    // stays null and sorts below that. Fields marked isSorted compare by value.
    if (f.type === 'enum' && f.options && f.options.length && !f.isSorted) {
      const options = f.options;
      return (v) => (v[orderBy] === null || v[orderBy] === undefined ? null : options.indexOf(String(v[orderBy])) + 1);
    }
    return (v) => v[orderBy];
  }
  for (const [name, field] of Object.entries(def.fields)) {
    if (field.type === 'datetimeOptional' && orderBy === name + 'Date') return (v) => v[orderBy];
  }
  const attrs = new Set(Object.keys(def.fields));
  if (orderBy === 'id' || attrs.has(orderBy)) return (v) => v[orderBy];
  // Attributes of composite fields (assignedUserName, amountCurrency…) sort as they are.
  return (v) => v[orderBy];
}

/**
 * Turns the sort field into the attributes that carry its value: assignedUser becomes
 * assignedUserId and assignedUserName. selectAttributes adds them so that the rows show what they
 * were sorted by.
 */
function orderAttrs(db: Db, entity: string, orderBy: string): string[] {
  const def = db.def(entity);
  const f = def?.fields[orderBy];
  if (!f) return [orderBy];
  if (f.type === 'link' || f.type === 'linkOne') return [orderBy + 'Id', orderBy + 'Name'];
  if (f.type === 'linkParent') return [orderBy + 'Id', orderBy + 'Type', orderBy + 'Name'];
  if (f.type === 'currency') return [orderBy, orderBy + 'Currency'];
  return [orderBy];
}

/** NULL is the smallest value in MySQL ordering. */
function cmpSort(a: unknown, b: unknown): number {
  // An attribute missing from the row counts as NULL too. Descending order flips the sign in find,
  // so these rows then come last.
  const an = a === null || a === undefined;
  const bn = b === null || b === undefined;
  if (an && bn) return 0;
  if (an) return -1;
  if (bn) return 1;
  // Values that compare cannot rank are treated as equal, which leaves the decision to the id
  // tie-break in find.
  return compare(a, b) ?? 0;
}

/**
 * Names listed here still pass the known check, so an entity lacking one of them skips it without
 * an error.
 */
const ALWAYS_SELECTED: Record<string, string[]> = {
  Call: ['dateStart', 'dateEnd', 'parentName'],
  Meeting: ['dateStart', 'dateEnd', 'parentName'],
  Task: ['parentName'],
  Contact: ['accountId', 'accountName'],
  Opportunity: ['accountId', 'accountName'],
  User: ['type', 'isActive', 'salutationName', 'firstName', 'lastName', 'middleName'],
};

/** The attributes answered for a select list: the asked ones plus those the server always adds. */
export function selectAttributes(db: Db, entity: string, select: string[], orderBy: string): string[] | null {
  const def = db.def(entity);
  // Null tells find that there are no definitions to go by; it then uses the raw select list,
  // limited to attributes each row has.
  if (!def) return null;
  const attrs = new Set<string>();
  const known = (a: string) =>
    a === 'id' || Object.prototype.hasOwnProperty.call(def.fields, a) || fieldOfAttr(db, entity, a) !== null;
  // Expands a field name into the attributes that hold its value: account, as a link, gives
  // accountId and accountName.
  const addField = (name: string) => {
    const f = def.fields[name];
    if (!f) return;
    switch (f.type) {
      case 'link':
      case 'linkOne':
      case 'image':
      case 'file':
        attrs.add(name + 'Id').add(name + 'Name');
        break;
      case 'linkParent':
        attrs
          .add(name + 'Id')
          .add(name + 'Type')
          .add(name + 'Name');
        break;
      case 'linkMultiple':
      case 'attachmentMultiple':
        attrs.add(name + 'Ids').add(name + 'Names');
        break;
      // An address has no value of its own, so only its five parts are added and not the field
      // name.
      case 'address':
        for (const part of ['Street', 'City', 'State', 'Country', 'PostalCode']) attrs.add(name + part);
        break;
      case 'currency':
        attrs.add(name).add(name + 'Currency');
        break;
      // The value may be a time or an all-day date, so both attributes are needed to tell which
      // one is set.
      case 'datetimeOptional':
        attrs.add(name).add(name + 'Date');
        break;
      default:
        attrs.add(name);
    }
  };
  // Each asked name may be a whole field, which is expanded, or a single attribute, which is taken
  // as it is. Unknown names are skipped, so a stale select does not fail the request.
  for (const a of select) {
    if (!known(a)) continue;
    if (def.fields[a]) addField(a);
    else attrs.add(a);
    // An attribute asked for alone brings its partners along: accountName adds accountId, and
    // teamsIds adds teamsNames.
    const owner = fieldOfAttr(db, entity, a);
    if (owner) {
      const f = def.fields[owner]!;
      if (a === owner + 'Name' && (f.type === 'link' || f.type === 'linkOne')) attrs.add(owner + 'Id');
      if (a === owner + 'Name' && f.type === 'linkParent') attrs.add(owner + 'Id').add(owner + 'Type');
      if (a === owner + 'Ids') attrs.add(owner + 'Names');
      if (a === owner + 'Currency' || (f.type === 'currency' && a === owner)) attrs.add(owner + 'Currency');
    }
    // Some fields declare others they depend on. The list is read only when the asked name is
    // itself a field.
    const dependees = def.fields[a]?.dependeeAttributeList;
    if (Array.isArray(dependees)) for (const d of dependees) if (known(String(d))) attrs.add(String(d));
  }
  attrs.add('id');
  if ('assignedUser' in def.fields) attrs.add('assignedUserId');
  if ('createdBy' in def.fields) attrs.add('createdById');
  // What EspoCRM's select always adds for these entities.
  for (const a of ALWAYS_SELECTED[entity] ?? []) if (known(a)) attrs.add(a);
  for (const a of orderAttrs(db, entity, orderBy)) if (known(a)) attrs.add(a);
  return [...attrs];
}

/** The field an attribute belongs to, or null. */
export function fieldOfAttr(db: Db, entity: string, attr: string): string | null {
  const def = db.def(entity);
  if (!def) return null;
  // An exact field name wins over the suffix match, so a real field whose name happens to end in
  // Name or Id belongs to itself.
  if (def.fields[attr]) return attr;
  for (const [name, f] of Object.entries(def.fields)) {
    // Suffixes count only for the matching field type: amountCurrency resolves to amount only if
    // amount is a currency field. Some entries, such as Columns, are not added by addField and
    // have to be asked for by name.
    const suffixes: Record<string, string[]> = {
      link: ['Id', 'Name'],
      linkOne: ['Id', 'Name'],
      image: ['Id', 'Name'],
      file: ['Id', 'Name'],
      linkParent: ['Id', 'Type', 'Name'],
      linkMultiple: ['Ids', 'Names', 'Columns'],
      attachmentMultiple: ['Ids', 'Names'],
      currency: ['Currency', 'Converted'],
      email: ['Data', 'IsOptedOut', 'IsInvalid'],
      phone: ['Data', 'IsOptedOut', 'IsInvalid'],
      datetimeOptional: ['Date'],
      address: ['Street', 'City', 'State', 'Country', 'PostalCode'],
    };
    for (const s of suffixes[f.type] ?? []) if (attr === name + s) return name;
  }
  return null;
}

/**
 * The collection settings win, with ascending as the default direction. Otherwise it is newest
 * first where createdAt exists or no definitions are known, then name, and finally id.
 */
function defaultOrder(db: Db, entity: string): { orderBy: string; order: 'asc' | 'desc' } {
  const def = db.def(entity);
  const c = def?.collection;
  if (c?.orderBy) return { orderBy: c.orderBy, order: c.order ?? 'asc' };
  if (!def || 'createdAt' in def.fields) return { orderBy: 'createdAt', order: 'desc' };
  return { orderBy: 'name' in def.fields ? 'name' : 'id', order: 'asc' };
}

export function find(db: Db, user: Rec, entity: string, params: FindParams, opts: FindOptions = {}): FindResult {
  const env = whereEnv(db, user, entity);
  const acl = readFilter(db, user, entity);
  // Checked before the filters are built, so a closed entity gives 403 even if the request also
  // holds an unknown filter name.
  if (!acl) throw new HttpError(403, 'No read access.');

  const preds: Pred[] = [];
  if (params.where.length) preds.push(compileWhere(env, params.where));
  if (params.primaryFilter) preds.push(primaryFilter(env, params.primaryFilter));
  const bool = boolFilter(env, params.boolFilterList);
  if (bool) preds.push(bool);
  if (params.textFilter) preds.push(textFilterPred(env, params.textFilter));

  const def = db.def(entity);
  const dflt = defaultOrder(db, entity);
  const orderBy = params.orderBy ?? dflt.orderBy;
  // Attributes of composite fields, such as assignedUserName, are accepted through fieldOfAttr. An
  // entity without definitions has nothing to check against, so any name passes.
  if (def && orderBy !== 'id' && !def.fields[orderBy] && fieldOfAttr(db, entity, orderBy) === null) {
    throw new HttpError(400, `Order by non-existing field '${orderBy}'.`);
  }
  // Naming the default field without a direction keeps its default direction: orderBy createdAt
  // alone stays descending where that is the default, while any other field starts ascending.
  const order = params.order ?? (orderBy === dflt.orderBy ? dflt.order : 'asc');

  // Entities without a teams field ignore the branch, since otherwise their lists would come back
  // empty.
  const hasTeams = !def || 'teams' in def.fields;
  const rows: Record<string, unknown>[] = [];
  for (const r of db.table(entity)) {
    if (opts.base && !opts.base(r)) continue;
    // Access is judged on the stored record, whereas the filters below run on its view. Testing
    // access first also avoids building views for rows that would be dropped.
    if (!acl(r)) continue;
    if (opts.branch && hasTeams && !(Array.isArray(r.teamsIds) && (r.teamsIds as unknown[]).includes(opts.branch)))
      continue;
    const v = view(db, entity, r);
    // A predicate can also answer "unknown", as NULL NOT IN (...) does. Comparing with true drops
    // such rows, just as a SQL WHERE would.
    if (preds.every((p) => p(v) === true)) rows.push(v);
  }

  const key = sortKey(db, entity, orderBy);
  const dir = order === 'asc' ? 1 : -1;
  const keyed = rows.map((v) => ({ v, k: key(v) }));
  // Ties are settled by id, so the order is the same on every request and rows with equal keys
  // neither repeat nor go missing between pages.
  keyed.sort((a, b) => dir * (cmpSort(a.k, b.k) || cmpSort(a.v.id, b.v.id)));
  rows.splice(0, rows.length, ...keyed.map((x) => x.v));

  let total: number;
  let page: Record<string, unknown>[];
  if (params.noTotal) {
    // Takes one row more than the page needs, just to learn whether anything follows. With maxSize
    // 2 it takes up to three rows; a third means more, and it is cut off again.
    page = rows.slice(params.offset, params.offset + params.maxSize + 1);
    const more = params.maxSize > 0 && page.length > params.maxSize;
    if (more) page = page.slice(0, params.maxSize);
    // The extra row would otherwise be returned for a page size of 0. The total is -2 in that
    // case, even if rows match.
    if (params.maxSize === 0) page = [];
    total = more ? -1 : -2;
  } else {
    total = rows.length;
    page = rows.slice(params.offset, params.offset + params.maxSize);
  }

  const select = params.select ? selectAttributes(db, entity, params.select, orderBy) : null;
  // Depends on the user and entity only, so it is worked out once for the whole page.
  const hidden = forbiddenAttributes(db, user, entity, 'read');
  const list = page.map((v) => {
    // Without a select, out is the same object as v, and the deletions and masking below act on it
    // directly.
    let out: Record<string, unknown> = v;
    if (params.select) {
      // With definitions, an asked attribute the row lacks is answered as null, so all rows of the
      // page have the same keys at this point.
      out = {};
      // Without definitions, only attributes the records have are known.
      for (const a of select ?? params.select) if (select || a in v) out[a] = v[a] ?? null;
    }
    // Runs after the projection, so naming a forbidden attribute in select does not bring it back.
    for (const a of hidden) delete out[a];
    // Gets the full record next to the output, because a narrow select may have left out
    // attributes of the record. It works on out in place; its return value is not used.
    maskRecord(db, user, entity, db.get(entity, v.id) ?? (v as Rec), out);
    return out;
  });
  return { total, list };
}
