// Records on the wire: the full attribute map EspoCRM answers with (link names looked up,
// e-mail and phone data, defaults for unset attributes), and the create/update/delete rules
// (read-only and forbidden attributes ignored, validation, duplicates, access).
import { canAccess, canCreate, forbiddenAttributes, isAdmin, maxPermission } from './acl';
import { type Db, type Rec, normaliseStored } from './db';
import { HttpError } from './http';
import { type AttrInfo, type EntityDef, attributeDefault, attributeMap, linkEntity } from './meta/defs';
import { maskRecord } from './secure';
import { isEspoDate, isEspoDateTime, parseEspoUtc } from './util/time';

// Definitions may be edited in place (a test adding a field), so the cache checks their shape.
const attrCache = new WeakMap<EntityDef, { sig: string; map: Map<string, AttrInfo>; internal: Set<string> }>();

/**
 * Builds the attribute map and the set of internal attributes once per definition object, for
 * attrsOf and internalAttrs to share. The WeakMap lets an entry go together with its definition.
 */
function cached(def: EntityDef) {
  const keys = Object.keys(def.fields);
  // The signature joins the field count, the last field's name and its type: three fields ending
  // in a datetime field dateEnd give "3:dateEnd:datetime". Adding a field changes the count, so
  // the next call rebuilds both the map and the set.
  const sig = `${keys.length}:${keys[keys.length - 1] ?? ''}:${def.fields[keys[keys.length - 1] ?? '']?.type ?? ''}`;
  let c = attrCache.get(def);
  if (!c || c.sig !== sig) {
    const map = attributeMap(def);
    const internal = new Set<string>();
    // Internal is a flag of the field, while records hold attributes, so each attribute derived
    // from an internal field is marked too.
    for (const [attr, info] of map) if (def.fields[info.field]?.internal) internal.add(attr);
    c = { sig, map, internal };
    attrCache.set(def, c);
  }
  return c;
}

/**
 * Returns the cached map itself, not a copy. Callers must treat it as read-only, or their change
 * shows up in later calls for the same definition.
 */
export function attrsOf(def: EntityDef): Map<string, AttrInfo> {
  return cached(def).map;
}

/** Fields a client never sees (passwords, role names). */
export function internalAttrs(db: Db, entity: string): Set<string> {
  const def = db.def(entity);
  // An entity without a definition has no internal attributes, so view and filterInput can use the
  // result without a null check.
  return def ? cached(def).internal : new Set();
}

/** The display name of a record, as link *Name attributes show it. */
export function nameOf(db: Db, entity: string, r: Rec | undefined): string | null {
  if (!r) return null;
  // A stored non-empty name wins over one composed from first and last name.
  if (typeof r.name === 'string' && r.name !== '') return r.name;
  const def = db.def(entity);
  if (def?.fields.name?.type === 'personName') {
    const parts = [r.firstName, r.lastName].filter((p) => typeof p === 'string' && p !== '');
    if (parts.length) return parts.join(' ');
  }
  // An empty stored name comes back as '', not null; null means that no string is stored at all.
  return typeof r.name === 'string' ? r.name : null;
}

function emailData(value: unknown, r: Rec, field: string): unknown {
  // A stored list is answered as it is, even an empty one. Without a list, one primary entry is
  // made from the plain value, so a record seeded with just an address still shows a list.
  const stored = r[field + 'Data'];
  if (Array.isArray(stored)) return stored;
  if (typeof value !== 'string' || value === '') return [];
  return [{ emailAddress: value, lower: value.toLowerCase(), primary: true, optOut: false, invalid: false }];
}

/**
 * Works as emailData does, but the made-up entry carries a type, 'Mobile', in place of the
 * lower-cased value.
 */
function phoneData(value: unknown, r: Rec, field: string): unknown {
  const stored = r[field + 'Data'];
  if (Array.isArray(stored)) return stored;
  if (typeof value !== 'string' || value === '') return [];
  return [{ phoneNumber: value, primary: true, type: 'Mobile', optOut: false, invalid: false }];
}

/**
 * Every attribute of a record as the server would answer it, derived ones included. Stored
 * attributes that the definitions lack are kept (tests may seed extra keys).
 */
export function view(db: Db, entity: string, r: Rec): Record<string, unknown> {
  const def = db.def(entity);
  const internal = internalAttrs(db, entity);
  // Without a definition there is nothing to derive or default, so the answer is a shallow copy of
  // the stored keys.
  if (!def) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(r)) if (!internal.has(k)) out[k] = v;
    return out;
  }
  // Filled in the order of the attribute map. Arrays and objects are put in by reference, so
  // changing one inside the result would also change the stored record.
  const out: Record<string, unknown> = {};
  const attrs = attrsOf(def);
  for (const [attr, info] of attrs) {
    if (internal.has(attr)) continue;
    const stored = r[attr];
    switch (info.kind) {
      case 'id':
        // A linkOne id is not owned by this record: it is searched for on the other side first,
        // and a stored value serves only when that finds nothing.
        out[attr] =
          info.fieldType === 'linkOne'
            ? (linkOneId(db, def, info.field, r) ?? stored ?? null)
            : stored === undefined
              ? null
              : stored;
        break;
      case 'name': {
        // A linkParent can point at different entities, so its target comes from the record's own
        // Type attribute; for other links the definition fixes it.
        const target = info.fieldType === 'linkParent' ? r[info.field + 'Type'] : linkEntity(def, info.field);
        // For linkOne the id is read from out, because the record itself may not hold it. This
        // needs the id attribute to come before the name attribute in the map.
        const id = info.fieldType === 'linkOne' ? out[info.field + 'Id'] : r[info.field + 'Id'];
        const found = typeof target === 'string' ? db.get(target, id) : undefined;
        // The current name of the linked record beats a stored copy, so renaming the target shows
        // here at once. The stored name is the fallback when the target is not found.
        out[attr] = found ? nameOf(db, target as string, found) : (stored ?? null);
        break;
      }
      case 'names': {
        // The names are rebuilt from the ids, so a stored name whose id is no longer in the list
        // drops out. An id with neither a record nor a stored name gets null.
        const ids = Array.isArray(r[info.field + 'Ids']) ? (r[info.field + 'Ids'] as unknown[]) : [];
        const target = linkEntity(def, info.field);
        const storedNames = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
        const names: Record<string, unknown> = {};
        for (const id of ids) {
          const found = target ? db.get(target, id) : undefined;
          names[String(id)] = found ? nameOf(db, target!, found) : (storedNames[String(id)] ?? null);
        }
        out[attr] = names;
        break;
      }
      case 'data':
        out[attr] =
          info.fieldType === 'email'
            ? emailData(r[info.field], r, info.field)
            : phoneData(r[info.field], r, info.field);
        break;
      default:
        // Only undefined takes the default; a stored null is a value and stays null.
        out[attr] = stored === undefined ? attributeDefault(def, attr, info) : stored;
    }
  }
  // The internal check is needed again here: the loop above left those attributes out, so they
  // would otherwise look like extra keys and be copied in.
  for (const [k, v] of Object.entries(r)) if (!(k in out) && !internal.has(k)) out[k] = v;
  // Computed at each read from the clock and the due date, replacing whatever was stored.
  if (entity === 'Task') out.isOverdue = taskOverdue(db, r);
  if (entity === 'Call' || entity === 'Meeting') {
    // Each attendee list has its acceptance column map, as usersColumns does.
    for (const link of ['leads', 'contacts']) {
      // Stored columns are kept. Otherwise ids ['a', 'b'] give { a: { status: 'None' }, b: {
      // status: 'None' } }, and no ids give an empty object.
      if (out[link + 'Columns'] !== undefined) continue;
      const ids = Array.isArray(r[link + 'Ids']) ? (r[link + 'Ids'] as unknown[]).map(String) : [];
      out[link + 'Columns'] = Object.fromEntries(ids.map((id) => [id, { status: 'None' }]));
    }
    if (entity === 'Call' && out.phoneNumbersMap === undefined) out.phoneNumbersMap = {};
  }
  if (def.fields.name?.type === 'personName' && (out.name === null || out.name === undefined))
    out.name = nameOf(db, entity, r);
  // Hooks come last so that they see the finished map; they adjust it in place, since their return
  // value is ignored.
  for (const hook of db.viewHooks[entity] ?? []) hook(db, r, out);
  return out;
}

/** The id a has-one link points at: the record of the other side whose link names this one. */
function linkOneId(db: Db, def: EntityDef, field: string, r: Rec): string | null {
  const link = def.links[field];
  if (link?.type !== 'hasOne' || !link.entity || !link.foreign) return null;
  // The other side stores the reference under its link name plus 'Id', so a foreign link "account"
  // is searched as accountId. The first record that matches wins.
  const key = link.foreign + 'Id';
  return db.entities[link.entity]?.find((o) => o[key] === r.id)?.id ?? null;
}

function taskOverdue(db: Db, r: Rec): boolean {
  // Finished and cancelled tasks are not overdue, however old their due date is.
  if (r.status === 'Completed' || r.status === 'Canceled') return false;
  const now = db.now();
  // The date part decides before dateEnd is looked at. Both sides are year-first text, so
  // comparing strings compares days, and a task due today is not overdue until the day has passed.
  if (typeof r.dateEndDate === 'string' && r.dateEndDate) return r.dateEndDate < db.nowText().slice(0, 10);
  if (typeof r.dateEnd === 'string' && r.dateEnd) {
    // A dateEnd that can't be parsed counts as not overdue.
    const t = parseEspoUtc(r.dateEnd);
    return !!t && t.getTime() < now.getTime();
  }
  return false;
}

/** The record as GET/POST/PUT answer it: the full map plus follower data, minus forbidden fields. */
export function presentFull(db: Db, user: Rec, entity: string, r: Rec): Record<string, unknown> {
  // The view is built in full before anything is removed, because names and hooks may need
  // attributes that this user may not read.
  const out = view(db, entity, r);
  for (const a of forbiddenAttributes(db, user, entity, 'read')) delete out[a];
  // Receives the stored record as well as the answer, and works on out in place after the
  // forbidden attributes are gone.
  maskRecord(db, user, entity, r, out);
  if (db.metadata.scopes[entity]?.stream) {
    const followers = Array.isArray(r.followersIds) ? (r.followersIds as string[]) : [];
    // Depends on who asks: the same record gives true to a follower and false to another user.
    out.isFollowed = followers.includes(user.id);
    out.followersIds = followers;
    out.followersNames = Object.fromEntries(followers.map((id) => [id, nameOf(db, 'User', db.get('User', id))]));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writes

const ALWAYS_READ_ONLY = new Set([
  'id',
  'deleted',
  'createdAt',
  'modifiedAt',
  'createdById',
  'createdByName',
  'modifiedById',
  'modifiedByName',
]);

/**
 * The attributes of an input that the server takes: unknown, read-only and forbidden ones are
 * dropped without an error, as EspoCRM's input filter does.
 */
export function filterInput(
  db: Db,
  user: Rec,
  entity: string,
  input: Record<string, unknown>,
): Record<string, unknown> {
  const def = db.def(entity);
  const forbidden = forbiddenAttributes(db, user, entity, 'edit');
  const internal = internalAttrs(db, entity);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) {
    // These three checks come before the definition is consulted, so they hold for entities
    // without one too.
    if (ALWAYS_READ_ONLY.has(k) || forbidden.has(k) || internal.has(k)) continue;
    if (def) {
      const info = attrsOf(def).get(k);
      // Keys that the definition doesn't know are dropped. Without a definition they pass, since
      // there is nothing to judge them by.
      if (!info) continue;
      const f = def.fields[info.field];
      // Names are derived from ids when a record is read, so a written name would be pointless.
      // Attributes of kind 'data' do pass, as writeLists needs them.
      if (f?.readOnly || info.kind === 'name' || info.kind === 'names' || info.kind === 'converted') continue;
    }
    out[k] = v;
  }
  return out;
}

function validationError(entity: string, field: string, type: string): HttpError {
  // The same entity, field and type go into the reason, which errorReply sends as X-Status-Reason,
  // and into the JSON body, where a client can read them without parsing text.
  return new HttpError(400, `Field validation failure; entityType: ${entity}, field: ${field}, type: ${type}.`, {
    messageTranslation: { label: 'validationFailure', scope: null, data: { field, type } },
  });
}

/**
 * Asks for one @ with text before it and a dot inside the part after it, and no white space. It is
 * a check of form, not of the full address grammar.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A field pattern: "$name" refers to the metadata's `app.regExpPatterns`; the whole value must match. */
function patternOf(db: Db, pattern: string): RegExp {
  // A "$name" that is not in the metadata leaves named undefined, which becomes '.*' below and so
  // accepts the value.
  const named = pattern.startsWith('$')
    ? (db.metadata.app.regExpPatterns as Record<string, { pattern?: string }> | undefined)?.[pattern.slice(1)]?.pattern
    : pattern;
  try {
    // The group keeps alternatives inside the anchors: "a|b" becomes ^(?:a|b)$, where ^a|b$ would
    // also match "ax". The s flag lets a dot match line breaks in multi-line text.
    return new RegExp(`^(?:${named ?? '.*'})$`, 's');
  } catch {
    // A pattern that doesn't compile as a JavaScript expression turns the check off instead of
    // failing the write.
    return /^.*$/s;
  }
}

/** Checks the fields that the input touches (all fields on create). */
export function validate(db: Db, entity: string, merged: Record<string, unknown>, touched: Set<string> | null): void {
  const def = db.def(entity);
  if (!def) return;
  const attrs = attrsOf(def);
  // Input names attributes, rules belong to fields: assignedUserId maps to assignedUser. Null
  // means that no field is skipped for being untouched, as createRecord needs.
  const fieldsTouched = touched ? new Set([...touched].map((a) => attrs.get(a)?.field ?? a)) : null;
  for (const [name, f] of Object.entries(def.fields)) {
    if (f.internal || f.readOnly || f.disabled) continue;
    if (fieldsTouched && !fieldsTouched.has(name)) continue;
    const value = merged[name];
    if (f.required) {
      // Zero and false count as filled, so a required number may be 0.
      const empty = (v: unknown) => v === undefined || v === null || v === '';
      let missing: boolean;
      // Links and files keep their value under the Id attribute, so looking at the plain field
      // name would report a filled one as missing.
      if (f.type === 'link' || f.type === 'image' || f.type === 'file') missing = empty(merged[name + 'Id']);
      else if (f.type === 'linkParent') missing = empty(merged[name + 'Id']) || empty(merged[name + 'Type']);
      else if (f.type === 'linkMultiple')
        missing = !Array.isArray(merged[name + 'Ids']) || (merged[name + 'Ids'] as unknown[]).length === 0;
      else if (f.type === 'datetimeOptional') missing = empty(value) && empty(merged[name + 'Date']);
      else missing = empty(value);
      if (missing) throw validationError(entity, name, 'required');
    }
    // An optional field may be cleared with null; the format checks below are for real values.
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value !== '') {
      // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
      // one character.
      if (
        typeof f.maxLength === 'number' &&
        (f.type === 'varchar' || f.type === 'text' || f.type === 'url') &&
        [...value].length > f.maxLength
      ) {
        throw validationError(entity, name, 'maxLength');
      }
      if (typeof f.pattern === 'string' && !patternOf(db, f.pattern).test(value))
        throw validationError(entity, name, 'pattern');
      if (f.type === 'phone' && !patternOf(db, '$phoneNumberLoose').test(value))
        throw validationError(entity, name, 'valid');
    }
    switch (f.type) {
      case 'enum':
        // The value is compared as text, so the number 1 matches the option '1'. An empty string
        // passes only when it is one of the options.
        if (f.options && f.options.length && !f.options.includes(String(value)))
          throw validationError(entity, name, 'valid');
        break;
      case 'email':
        if (typeof value !== 'string' || (value !== '' && !EMAIL_RE.test(value)))
          throw validationError(entity, name, 'emailAddress');
        break;
      case 'date':
        if (value !== '' && !isEspoDate(value)) throw validationError(entity, name, 'valid');
        break;
      case 'datetime':
      case 'datetimeOptional':
        if (value !== '' && !isEspoDateTime(value)) throw validationError(entity, name, 'valid');
        break;
      case 'int':
        // Digits in a string are accepted here because prepareWrite later turns them into a
        // number.
        if (typeof value !== 'number' && !(typeof value === 'string' && /^-?\d+$/.test(value)))
          throw validationError(entity, name, 'valid');
        break;
      case 'float':
      case 'currency':
        // The trim test is needed because Number('') and Number(' ') are 0, which would let blank
        // text through as a number.
        if (
          typeof value !== 'number' &&
          !(typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value)))
        ) {
          throw validationError(entity, name, 'valid');
        }
        break;
      default:
    }
  }
}

/**
 * Anything but a string becomes '', which duplicates leaves out of the comparison; two records
 * without a name are therefore not duplicates of each other.
 */
function lower(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase() : '';
}

function duplicates(db: Db, user: Rec, entity: string, data: Record<string, unknown>): Record<string, unknown>[] {
  // Duplicate checking is switched on per entity by this list in its metadata.
  const fields = db.metadata.scopes[entity]?.duplicateCheckFieldList;
  if (!fields || !fields.length) return [];
  const name = lower(data.name);
  const email = lower(data.emailAddress);
  // One matching field is enough. " Acme" and "ACME" are equal here, since both sides are trimmed
  // and lower-cased. The hits are presented for this user, because createRecord puts them in the
  // body of the 409.
  return db
    .table(entity)
    .filter(
      (r) =>
        (fields.includes('name') && name !== '' && lower(r.name) === name) ||
        (fields.includes('emailAddress') && email !== '' && lower(r.emailAddress) === email),
    )
    .map((r) => presentFull(db, user, entity, r));
}

/** Work that both create and update do on the accepted attributes. */
function prepareWrite(db: Db, entity: string, input: Record<string, unknown>, existing: Rec | null): void {
  // Changes the input in place and runs after validate, so the values it derives are not validated
  // again.
  const def = db.def(entity);
  if (!def) return;
  for (const [name, f] of Object.entries(def.fields)) {
    // A full date-time given without its date part turns an all-day value into a timed one.
    if (f.type === 'datetimeOptional' && name in input && !(name + 'Date' in input)) input[name + 'Date'] = null;
    if (f.type === 'int' && typeof input[name] === 'string' && /^-?\d+$/.test(input[name] as string))
      input[name] = Number(input[name]);
  }
  // Stamps only the change to Completed: saving an already completed task again keeps its first
  // completion time.
  if (entity === 'Task' && input.status === 'Completed' && existing?.status !== 'Completed')
    input.dateCompleted = db.nowText();
  if ((entity === 'Call' || entity === 'Meeting') && typeof input.dateStart === 'string') {
    const start = parseEspoUtc(input.dateStart);
    // A duration in the input beats the stored one. With the stored one, moving the start of an
    // event moves its end along and keeps its length.
    const dur =
      typeof input.duration === 'number'
        ? input.duration
        : typeof existing?.duration === 'number'
          ? existing.duration
          : null;
    // Only an undefined end is filled in; an explicit null stays.
    if (start && input.dateEnd === undefined && dur !== null) {
      // Durations are in seconds, Date counts milliseconds. A start at 10:00:00 with 1800 ends at
      // 10:30:00; the replace and slice turn the ISO text into the stored form without T, fraction
      // and Z.
      const end = new Date(start.getTime() + dur * 1000).toISOString().replace('T', ' ').slice(0, 19);
      input.dateEnd = end;
    }
  }
  // Must follow the block above, which may just have set dateEnd. A start at 10:00:00 and an end
  // at 10:45:00 store 2700.
  if (
    (entity === 'Call' || entity === 'Meeting') &&
    input.duration === undefined &&
    typeof input.dateStart === 'string' &&
    typeof input.dateEnd === 'string'
  ) {
    const a = parseEspoUtc(input.dateStart);
    const b = parseEspoUtc(input.dateEnd);
    if (a && b) input.duration = Math.round((b.getTime() - a.getTime()) / 1000);
  }
}

// ---------------------------------------------------------------------------------------------
// Phone numbers and e-mail addresses: a list per record (`phoneNumberData`, `emailAddressData`),
// the plain attribute being the primary entry's value.

/** The e-mail and phone fields of an entity with the key their list entries use. */
function listFields(db: Db, entity: string): [string, 'emailAddress' | 'phoneNumber'][] {
  const def = db.def(entity);
  if (!def) return [];
  const out: [string, 'emailAddress' | 'phoneNumber'][] = [];
  for (const [name, f] of Object.entries(def.fields))
    if (f.type === 'email' || f.type === 'phone') out.push([name, f.type === 'email' ? 'emailAddress' : 'phoneNumber']);
  return out;
}

function entryOf(key: 'emailAddress' | 'phoneNumber', value: string, from: Record<string, unknown> = {}) {
  // The spread keeps extra keys of the old entry, while the flags become strict booleans: a
  // missing or non-true value is false.
  const entry: Record<string, unknown> = {
    ...from,
    [key]: value,
    primary: from.primary === true,
    optOut: from.optOut === true,
    invalid: from.invalid === true,
  };
  // Computed anew from the value, so it can't keep the lower-case form of a replaced address.
  if (key === 'emailAddress') entry.lower = value.toLowerCase();
  else entry.type = typeof from.type === 'string' && from.type !== '' ? from.type : 'Mobile';
  return entry;
}

/** A written list as stored: entries with a value, exactly one of them primary (the first when none is). */
function storedList(key: 'emailAddress' | 'phoneNumber', v: unknown): Record<string, unknown>[] {
  // Anything but an array gives an empty list. The entries are new objects, so the caller may
  // change them without touching the input or the stored record.
  const list = (Array.isArray(v) ? v : [])
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e))
    .filter((e) => typeof e[key] === 'string' && (e[key] as string).trim() !== '')
    .map((e) => entryOf(key, (e[key] as string).trim(), e));
  const first = list.findIndex((e) => e.primary === true);
  // Flags false, true, true become false, true, false: the first marked entry wins.
  list.forEach((e, i) => (e.primary = i === (first < 0 ? 0 : first)));
  return list;
}

/**
 * Brings the plain attribute and the list of each touched e-mail or phone field into line. A
 * list wins over the plain value; a plain value replaces the primary entry (none: removes it).
 * EspoCRM 7.x takes only the lists on update: a plain value without its list is left out and
 * handed back, to be echoed in the answer as that version does.
 */
function writeLists(
  db: Db,
  entity: string,
  input: Record<string, unknown>,
  existing: Rec | null,
): Record<string, unknown> {
  // Holds the values taken out of the input, so that updateRecord can validate and answer them
  // without storing them.
  const echo: Record<string, unknown> = {};
  for (const [field, key] of listFields(db, entity)) {
    const dataKey = field + 'Data';
    if (dataKey in input) {
      const list = storedList(key, input[dataKey]);
      input[dataKey] = list;
      // The plain attribute follows the list's primary entry; an empty list clears it to null.
      input[field] = (list.find((e) => e.primary)?.[key] as string | undefined) ?? null;
      continue;
    }
    if (!(field in input)) continue;
    if (existing && db.config.espoVersion === 7) {
      echo[field] = input[field];
      delete input[field];
      continue;
    }
    const current = existing ? existing[dataKey] : undefined;
    // With no stored list, as in createRecord, the plain value is stored alone, and view makes a
    // list from it when the record is read.
    if (!Array.isArray(current)) continue;
    const value = typeof input[field] === 'string' ? (input[field] as string).trim() : '';
    const list = storedList(key, current);
    // storedList marks one primary in a non-empty list, so -1 here means that the list is empty.
    const i = list.findIndex((e) => e.primary);
    if (value === '') {
      if (i >= 0) list.splice(i, 1);
      input[field] = null;
    } else if (i >= 0) list[i] = entryOf(key, value, list[i]);
    else list.unshift(entryOf(key, value, { primary: true }));
    // Stores the list together with the plain value; otherwise the next read would answer the old
    // list, which view prefers.
    input[dataKey] = list;
  }
  return echo;
}

/** A regular user's own e-mail address is read-only: EspoCRM drops it from her update. */
function dropOwnEmail(user: Rec, entity: string, input: Record<string, unknown>): void {
  if (entity !== 'User' || isAdmin(user)) return;
  for (const k of ['emailAddress', 'emailAddressData', 'emailAddressIsOptedOut', 'emailAddressIsInvalid'])
    delete input[k];
}

const ASSIGNMENT_FAILURE = 'Assignment failure: assigned user or team not allowed.';

/**
 * The role's assignment permission, checked when a write sets or changes the assignee or adds
 * teams: "no" allows only yourself, "team" people (and teams) of your own teams, "all" anyone.
 * An empty assignee is refused at "no" only.
 */
export function checkAssignment(
  db: Db,
  user: Rec,
  entity: string,
  input: Record<string, unknown>,
  existing: Rec | null,
): void {
  // Administrators are exempt, so the permission levels below concern other users.
  if (isAdmin(user)) return;
  const level = maxPermission(db, user, 'assignmentPermission');
  if (level === 'all') return;
  const def = db.def(entity);
  const fail = () => new HttpError(403, ASSIGNMENT_FAILURE);
  const myTeams = Array.isArray(user.teamsIds) ? (user.teamsIds as unknown[]).map(String) : [];
  // An update that repeats the present assignee is no change, and null equals a record without
  // one. On create the assignee counts as changed even when it is left out.
  const changes = existing
    ? 'assignedUserId' in input && input.assignedUserId !== (existing.assignedUserId ?? null)
    : true;
  if (def?.fields.assignedUser && changes) {
    const id = input.assignedUserId;
    if (typeof id !== 'string' || id === '') {
      // Leaving a record unassigned is refused only to those who may assign nobody else.
      if (level === 'no') throw fail();
    } else if (id !== user.id) {
      // Reached for a different person than the user herself; apart from 'all', handled above,
      // only 'team' can go on.
      if (level !== 'team') throw fail();
      const other = db.get('User', id);
      // An unknown user has no teams, so the assignment is refused like one outside the user's
      // teams.
      const theirs = other && Array.isArray(other.teamsIds) ? (other.teamsIds as unknown[]).map(String) : [];
      if (!theirs.some((t) => myTeams.includes(t))) throw fail();
    }
  }
  if (def?.fields.teams && Array.isArray(input.teamsIds)) {
    const before = existing && Array.isArray(existing.teamsIds) ? (existing.teamsIds as unknown[]).map(String) : [];
    // Only teams new to the record are checked. With a and b stored and a and c sent, c alone must
    // be one of the user's teams; removing b needs no permission here.
    const added = (input.teamsIds as unknown[]).map(String).filter((t) => !before.includes(t));
    if (added.some((t) => !myTeams.includes(t))) throw fail();
  }
}

export interface WriteOptions {
  skipDuplicateCheck?: boolean;
}

export function createRecord(
  db: Db,
  user: Rec,
  entity: string,
  body: Record<string, unknown>,
  opts: WriteOptions = {},
): Record<string, unknown> {
  // Filtering comes first, so the later steps work on accepted attributes. From there the order
  // decides which error wins: validation, create access, assignment, then duplicates.
  const input = filterInput(db, user, entity, body);
  const def = db.def(entity);
  const merged: Record<string, unknown> = {};
  // Defaults go in before the input, so a sent value overrides them and a required field with a
  // default passes validation when it is left out.
  if (def) for (const [name, f] of Object.entries(def.fields)) if (f.default !== undefined) merged[name] = f.default;
  Object.assign(merged, input);
  // The name is composed before validation and the duplicate check, as both look at it.
  if (def?.fields.name?.type === 'personName') {
    const parts = [merged.firstName, merged.lastName].filter((p) => typeof p === 'string' && p.trim() !== '');
    if (parts.length) merged.name = parts.join(' ');
  }
  writeLists(db, entity, merged, null);
  validate(db, entity, merged, null);
  // Comes after validate, so an invalid body gives 400 even to a user without create access.
  if (!canCreate(db, user, entity)) throw new HttpError(403, 'No create access.');
  checkAssignment(db, user, entity, merged, null);
  if (!opts.skipDuplicateCheck) {
    const dups = duplicates(db, user, entity, merged);
    // The matching records travel as the body, so the client can show them and send the write
    // again with the check skipped.
    if (dups.length) throw new HttpError(409, 'duplicate', dups);
  }
  prepareWrite(db, entity, merged, null);
  const now = db.nowText();
  // The stamps come last in the literal, so nothing in merged can override them.
  const data: Record<string, unknown> = { ...merged, createdAt: now, modifiedAt: now, createdById: user.id };
  // In entities with a stream the creator follows the new record from the start.
  if (db.metadata.scopes[entity]?.stream) data.followersIds = [user.id];
  if (entity === 'Notification') data.number = db.nextNumber('Notification');
  const rec = db.insert(entity, data);
  return presentFull(db, user, entity, rec);
}

export function readRecord(db: Db, user: Rec, entity: string, id: string): Record<string, unknown> {
  const rec = db.get(entity, id);
  // Existence is checked before access, so a missing id gives 404 and a record out of reach gives
  // 403.
  if (!rec) throw new HttpError(404, `Record ${id} does not exist.`);
  if (!canAccess(db, user, entity, rec, 'read')) throw new HttpError(403, 'No read access.');
  return presentFull(db, user, entity, rec);
}

export function updateRecord(
  db: Db,
  user: Rec,
  entity: string,
  id: string,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const rec = db.get(entity, id);
  if (!rec) throw new HttpError(404, `Record ${id} not found.`);
  if (!canAccess(db, user, entity, rec, 'edit')) throw new HttpError(403, 'No edit access.');
  const input = filterInput(db, user, entity, body);
  // Runs before touched is collected, so the dropped keys are not validated either.
  dropOwnEmail(user, entity, input);
  // Taken before writeLists, which may delete a plain value from the input; that value is then
  // still checked, through echo.
  const touched = new Set(Object.keys(input));
  const echo = writeLists(db, entity, input, rec);
  // Serves validation only. Rules may look at several attributes, such as a link's Id and Type, of
  // which the input may hold one. What gets saved below is input.
  const merged = { ...view(db, entity, rec), ...input, ...echo };
  validate(db, entity, merged, touched);
  // Gets input, not merged, so an assignee or team that the client didn't send is not judged
  // again.
  checkAssignment(db, user, entity, input, rec);
  prepareWrite(db, entity, input, rec);
  // Changes the record in place, after the checks above have passed, so a refused update leaves it
  // as it was.
  Object.assign(rec, input, { modifiedAt: db.nowText(), modifiedById: user.id });
  normaliseStored(db, entity, rec);
  // The echo goes over the presented record: with version 7 the answer repeats the phone number
  // sent, while the stored one is unchanged and appears in the next read.
  return { ...presentFull(db, user, entity, rec), ...echo };
}

/**
 * Asks for 'delete' access, which is separate from 'edit': being allowed to change a record is not
 * enough to remove it.
 */
export function deleteRecord(db: Db, user: Rec, entity: string, id: string): true {
  const rec = db.get(entity, id);
  if (!rec) throw new HttpError(404, `Record ${id} not found.`);
  if (!canAccess(db, user, entity, rec, 'delete')) throw new HttpError(403, 'No delete access.');
  db.remove(entity, id);
  return true;
}
