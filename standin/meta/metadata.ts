// The metadata document (GET Metadata) and the translations (GET I18n) of the demo org.
import type { EntityDef } from './defs';
import { builtinEntityDefs } from './entities';

/**
 * The value shapes JSON can carry, so a document built from them survives serialising unchanged.
 * Undefined is left out on purpose of the type, since JSON has no such value.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface ScopeDef {
  entity?: boolean;
  object?: boolean;
  /** true for record scopes, 'boolean' for scopes whose access is a single flag. */
  acl?: boolean | 'boolean';
  tab?: boolean;
  module?: string;
  type?: string;
  stream?: boolean;
  activity?: boolean;
  disabled?: boolean;
  activityStatusList?: string[];
  historyStatusList?: string[];
  completedStatusList?: string[];
  canceledStatusList?: string[];
  duplicateCheckFieldList?: string[];
  [key: string]: unknown;
}

export interface Metadata {
  entityDefs: Record<string, EntityDef>;
  scopes: Record<string, ScopeDef>;
  clientDefs: Record<string, Record<string, unknown>>;
  app: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Starts from the usual flags of a record scope and spreads extra last, so a caller can switch any
 * default off. Campaign, for example, passes stream: false and ends up without a stream although
 * the default is true.
 */
function recordScope(module: string, type: string, extra: Partial<ScopeDef> = {}): ScopeDef {
  return { entity: true, object: true, acl: true, tab: true, module, type, stream: true, ...extra };
}

export function builtinScopes(): Record<string, ScopeDef> {
  // Call and Meeting both spread this object, and a spread copies only the top level. The status
  // arrays are therefore the same instances in both scopes, and changing one in place would change
  // the other.
  const event = {
    activity: true,
    activityStatusList: ['Planned'],
    historyStatusList: ['Held', 'Not Held'],
    completedStatusList: ['Held'],
    canceledStatusList: ['Not Held'],
  };
  // Scopes with entity: false have no records of their own, which is why their acl is the single
  // flag 'boolean' rather than true. They still need an entry here, because generatedI18n takes
  // its scope names from these keys.
  return {
    Lead: recordScope('Crm', 'Person', { duplicateCheckFieldList: ['name', 'emailAddress'] }),
    Contact: recordScope('Crm', 'Person', { duplicateCheckFieldList: ['name', 'emailAddress'] }),
    Account: recordScope('Crm', 'Company', { duplicateCheckFieldList: ['name', 'emailAddress'] }),
    Opportunity: recordScope('Crm', 'BasePlus'),
    Campaign: recordScope('Crm', 'Base', { stream: false }),
    Call: recordScope('Crm', 'Event', { ...event, stream: false }),
    Meeting: recordScope('Crm', 'Event', event),
    Task: recordScope('Crm', 'Base', {
      activity: false,
      activityStatusList: ['Not Started', 'Started'],
      completedStatusList: ['Completed'],
      canceledStatusList: ['Canceled'],
    }),
    User: { entity: true, object: true, acl: true, tab: true, type: 'Person', stream: true },
    Team: { entity: true, object: true, acl: true, tab: true, stream: false },
    Notification: { entity: true, acl: true, tab: false, stream: false },
    Activities: { entity: false, acl: 'boolean', tab: false, module: 'Crm' },
    Calendar: { entity: false, acl: 'boolean', tab: true, module: 'Crm' },
    Stream: { entity: false, acl: 'boolean', tab: false },
    VeltoTeamInbox: {
      entity: false,
      acl: 'boolean',
      tab: true,
      module: 'VeltoTeamInbox',
      isCustom: true,
      disabled: false,
    },
  };
}

/**
 * Builds the document in steps: field definitions and scopes first, then text limits and stream
 * stamps written into the definitions, then one clientDefs entry per entity. REGEXP_PATTERNS is a
 * const declared below, so this must not be called while the module is still being evaluated.
 */
export function builtinMetadata(): Metadata {
  const entityDefs = builtinEntityDefs();
  const scopes = builtinScopes();
  limitTextFields(entityDefs);
  // 9.x stamps the last stream activity on every record of a stream scope.
  for (const [name, def] of Object.entries(entityDefs)) {
    // The optional chaining lets an entity without a scope pass through untouched. User has a
    // stream but is excluded by name, while Call and Campaign drop out because their stream flag
    // is false.
    if (scopes[name]?.stream && name !== 'User') def.fields.streamUpdatedAt = { type: 'datetime', readOnly: true };
  }
  const clientDefs: Record<string, Record<string, unknown>> = {};
  // Runs over entityDefs, not scopes, so flag-only scopes such as Calendar get no entry.
  for (const name of Object.keys(entityDefs))
    clientDefs[name] = { controller: 'controllers/record', boolFilterList: ['onlyMy'] };
  // A name may carry a style after a colon: 'converted:success' becomes { name: 'converted',
  // style: 'success' }, while plain 'actual' becomes { name: 'actual' } with no style key.
  const filters = (...names: string[]) =>
    names.map((n) => (n.includes(':') ? { name: n.split(':')[0], style: n.split(':')[1] } : { name: n }));
  // The assertions hold only while builtinEntityDefs defines these five entities. Dropping one of
  // them there makes the assignment below throw a TypeError, so its line has to go too.
  clientDefs.Lead!.filterList = filters('actual', 'converted:success');
  clientDefs.Call!.filterList = filters('planned', 'held:success', 'todays');
  clientDefs.Meeting!.filterList = filters('planned', 'held:success', 'todays');
  clientDefs.Task!.filterList = filters('actual', 'completed:success', 'deferred', 'todays', 'overdue:danger');
  clientDefs.Opportunity!.filterList = filters('open', 'won:success', 'lost');
  return {
    entityDefs,
    scopes,
    clientDefs,
    app: {
      currency: { symbolMap: { INR: '₹', USD: '$', CAD: 'CA$', AUD: 'A$', GBP: '£', EUR: '€' } },
      regExpPatterns: REGEXP_PATTERNS,
    },
    aclDefs: {},
    dashlets: {},
    entityAcl: {},
    fields: {},
    integrations: {},
    logicDefs: {},
    notificationDefs: {},
    streamDefs: {},
    themes: {},
  };
}

/** EspoCRM's named patterns (`app.regExpPatterns`), referred to as "$name" by a field's `pattern`. */
export const REGEXP_PATTERNS: Record<string, { pattern: string }> = {
  noBadCharacters: { pattern: '[^<>=]+' },
  noAsciiSpecialCharacters: { pattern: '[^`~!@#$%^&*()_+={}\\[\\]|\\\\:;"\'<,>.?/]+' },
  latinLetters: { pattern: '[A-Za-z]+' },
  phoneNumberLoose: { pattern: '[0-9A-Za-z_@:#\\+\\(\\)\\-\\. ]+' },
};

/**
 * Matched by field name alone, in whichever entity the field occurs.
 */
const NAME_PARTS = new Set(['firstName', 'lastName', 'middleName', 'title', 'accountName']);
const PHONE_LIKE = new Set(['cPhone', 'cWhatsApp']);

/**
 * Lengths and patterns as EspoCRM defines them: every varchar has a maxLength (255 unless
 * set), name parts refuse markup characters, and the org's own phone fields take phone
 * characters only.
 */
function limitTextFields(entityDefs: Record<string, EntityDef>): void {
  // Works in place on the field objects and returns nothing. Each limit is set with ??=, so a
  // maxLength or pattern already given in an entity's definition wins over the defaults here.
  for (const def of Object.values(entityDefs)) {
    for (const [name, field] of Object.entries(def.fields)) {
      // Read-only and internal fields are left without limits, as are all types other than
      // varchar.
      if (field.type !== 'varchar' || field.readOnly || field.internal) continue;
      // Phone fields leave the loop early so that the general default of 255 is not considered for
      // them. With nothing set, cPhone gets 36 and '$phoneNumberLoose', firstName gets 100 and
      // '$noBadCharacters', and an ordinary varchar gets 255 and no pattern.
      if (PHONE_LIKE.has(name)) {
        field.maxLength ??= 36;
        field.pattern ??= '$phoneNumberLoose';
        continue;
      }
      field.maxLength ??= NAME_PARTS.has(name) ? 100 : 255;
      if (NAME_PARTS.has(name)) field.pattern ??= '$noBadCharacters';
    }
  }
}

/** "assignedUser" → "Assigned User"; custom "cVisaType" → "Visa Type". */
export function labelOf(name: string, isCustom = false): string {
  // The capital after the c is required so that a custom field whose name merely begins with that
  // letter, such as "city", keeps it.
  const base = isCustom && /^c[A-Z]/.test(name) ? name.slice(1) : name;
  // A space goes in only where a lower-case letter or digit meets a capital, so a run of capitals
  // stays together.
  const words = base.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/Ids?$/, '');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Only names for which adding an "s" would be wrong need an entry; Lead is absent and becomes
 * "Leads".
 */
const PLURAL: Record<string, string> = {
  Opportunity: 'Opportunities',
  Activities: 'Activities',
  Calendar: 'Calendar',
  Stream: 'Stream',
  VeltoTeamInbox: 'Team Inbox',
};

/**
 * Every filter listed in builtinMetadata's filterList entries has its label here under the same
 * name. A filter added there needs an entry here as well, or it has no generated label.
 */
const PRESET_FILTERS: Record<string, Record<string, string>> = {
  Lead: { actual: 'Actual', active: 'Active', converted: 'Converted' },
  Call: { planned: 'Planned', held: 'Held', todays: "Today's" },
  Meeting: { planned: 'Planned', held: 'Held', todays: "Today's" },
  Task: { actual: 'Actual', completed: 'Completed', deferred: 'Deferred', todays: "Today's", overdue: 'Overdue' },
  Opportunity: { open: 'Open', won: 'Won', lost: 'Lost' },
};

/** Translations generated from the metadata: every field, link and option labelled by its name. */
export function generatedI18n(meta: Metadata): Record<string, JsonObject> {
  const out: Record<string, JsonObject> = {};
  const scopeNames: JsonObject = {};
  const scopeNamesPlural: JsonObject = {};
  // Scopes are named first, so that those without entity definitions, such as Stream, are covered
  // too. The entity loop below then fills in only what is still unnamed.
  for (const scope of Object.keys(meta.scopes)) {
    scopeNames[scope] = scope === 'VeltoTeamInbox' ? 'Team Inbox' : scope;
    scopeNamesPlural[scope] = PLURAL[scope] ?? scope + 's';
  }
  for (const [entity, def] of Object.entries(meta.entityDefs)) {
    const fields: JsonObject = {};
    const options: JsonObject = {};
    for (const [name, f] of Object.entries(def.fields)) {
      // Internal fields get neither a label nor options, which keeps their names out of the
      // translations.
      if (f.internal) continue;
      fields[name] = labelOf(name, f.isCustom === true);
      // Each option is its own label, so a stored value is shown as it is until an override
      // renames it.
      if (f.options) options[name] = Object.fromEntries(f.options.map((o) => [o, o]));
    }
    const links: JsonObject = {};
    for (const name of Object.keys(def.links)) links[name] = labelOf(name);
    out[entity] = {
      fields,
      links,
      options,
      labels: { ['Create ' + entity]: 'Create ' + entity },
      presetFilters: PRESET_FILTERS[entity] ?? {},
    };
    // Catches an entity that has definitions but no scope; without this it would be missing from
    // both name tables.
    if (!scopeNames[entity]) {
      scopeNames[entity] = entity;
      scopeNamesPlural[entity] = PLURAL[entity] ?? entity + 's';
    }
  }
  // Assigned after the loops, when both name tables are complete. The key Global is thereby
  // reserved: an entity of that name would lose its own translations here.
  out.Global = {
    scopeNames,
    scopeNamesPlural,
    fields: {
      name: 'Name',
      assignedUser: 'Assigned User',
      assignedUsers: 'Assigned Users',
      teams: 'Teams',
      createdAt: 'Created At',
      modifiedAt: 'Modified At',
      createdBy: 'Created By',
      modifiedBy: 'Modified By',
      description: 'Description',
      emailAddress: 'Email',
      phoneNumber: 'Phone',
      address: 'Address',
    },
    links: { assignedUser: 'Assigned User', teams: 'Teams', createdBy: 'Created By' },
    labels: { Save: 'Save', Cancel: 'Cancel', Edit: 'Edit', Remove: 'Remove', Yes: 'Yes', No: 'No' },
    messages: {
      notModified: 'You have not modified the record',
      duplicate: 'The record you are creating might already exist',
    },
    options: {
      dateSearchRanges: {
        on: 'On',
        notOn: 'Not On',
        after: 'After',
        before: 'Before',
        between: 'Between',
        today: 'Today',
        past: 'Past',
        future: 'Future',
      },
    },
  };
  return out;
}

/** The demo org's own wording on top of the generated labels. */
export function demoI18nOverrides(): Record<string, JsonObject> {
  // Has the same shape as the result of generatedI18n, so it can be laid over it. It mends labels
  // that splitting at capitals cannot get right: cWhatsApp as a custom field would read "Whats
  // App". Under options the key stays the stored value, so a lead saved as Converted is only
  // displayed as "Qualified".
  return {
    Lead: {
      fields: {
        cFollowUpDate: 'Follow-up Date',
        cWhatsApp: 'WhatsApp',
        cWhatsAppLink: 'WhatsApp Link',
        cPhone: 'Mobile',
        cAge: 'Age',
        cDestinationCountry: 'Destination Country',
        cPartnerLeadId: 'Partner Lead ID',
        cCampaignName: 'Campaign (Ad)',
      },
      options: { status: { Converted: 'Qualified', "Int'l Number": 'International Number' } },
    },
    Call: { fields: { cFeedback: 'Outcome' } },
    Meeting: { fields: { cFeedback: 'Outcome', cPhone: 'Phone' } },
  };
}

/**
 * The null check is needed because typeof null is also 'object'. Arrays are turned away so that
 * deepMerge replaces them whole instead of merging them by index.
 */
export function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deep merge of plain objects; arrays and scalars of `over` replace those of `base`. */
export function deepMerge<T>(base: T, over: unknown): T {
  // An undefined override keeps the base, whereas null counts as a value and replaces it.
  if (!isObj(base) || !isObj(over)) return (over === undefined ? base : over) as T;
  // Only this level is copied. Branches that the override does not mention are shared with base,
  // so changing them in the result changes base as well.
  const out: Record<string, unknown> = { ...base };
  // Keys present on both sides are merged recursively: { a: { x: 1, y: 2 } } with { a: { y: 3 } }
  // gives { a: { x: 1, y: 3 } }. New keys take the override's value by reference.
  for (const [k, v] of Object.entries(over)) out[k] = k in out ? deepMerge(out[k], v) : v;
  return out as T;
}

/** Reads a dotted key ("entityDefs.Lead.fields.status") from a document; undefined when absent. */
export function atPath(doc: unknown, key: string): unknown {
  let cur: unknown = doc;
  for (const part of key.split('.')) {
    // Tested before each step, so a path that runs through a scalar, null or an array ends in
    // undefined instead of throwing. The last value itself may be of any kind, null included.
    if (!isObj(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}
