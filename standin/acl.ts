// Roles and access checks, modelled on EspoCRM's ACL: per scope read/edit/delete/stream levels
// all/team/own/no (create yes/no), boolean scopes, field-level read/edit, and the `acl` object
// of the sign-in answer. Several roles of one user merge to the most permissive level.
import type { Db, Rec } from './db';
import { attributeMap } from './meta/defs';

export type Level = 'all' | 'team' | 'own' | 'no';
export type Action = 'read' | 'edit' | 'delete' | 'stream';

export interface ScopeAcl {
  create?: 'yes' | 'no';
  read?: Level;
  edit?: Level;
  delete?: Level;
  stream?: Level;
}

/**
 * A boolean opens or closes a scope as a whole; an object sets a level for each action.
 */
export type ScopeEntry = ScopeAcl | boolean;

export interface FieldAcl {
  read?: 'yes' | 'no';
  edit?: 'yes' | 'no';
}

/**
 * What one role grants. A scope missing from the table grants nothing, and a permission left out
 * counts as no when roles are merged. The field table holds exceptions: a field it does not name
 * is open.
 */
export interface Role {
  name: string;
  table: Record<string, ScopeEntry>;
  fieldTable?: Record<string, Record<string, FieldAcl>>;
  assignmentPermission?: Level;
  userPermission?: Level;
  exportPermission?: 'yes' | 'no';
  massUpdatePermission?: 'yes' | 'no';
}

/**
 * Orders the levels from least to most permissive, so that merging can compare numbers: team (2)
 * wins over own (1).
 */
const RANK: Record<string, number> = { no: 0, own: 1, team: 2, all: 3, yes: 3 };

/**
 * Takes the levels in the order create, read, edit, delete, stream. For example, rec('yes',
 * 'team', 'own', 'no', 'no') allows creating, reading the team's records and editing one's own,
 * but neither deleting nor the stream.
 */
const rec = (create: 'yes' | 'no', read: Level, edit: Level, del: Level, stream: Level): ScopeAcl => ({
  create,
  read,
  edit,
  delete: del,
  stream,
});

/** The demo org's roles. */
export function builtinRoles(): Record<string, Role> {
  // Each call builds new objects, so changing a role in one result leaves other results as they
  // were.
  return {
    manager: {
      name: 'Sales Manager',
      table: {
        Lead: rec('yes', 'all', 'all', 'no', 'all'),
        Contact: rec('yes', 'all', 'all', 'no', 'all'),
        Account: rec('yes', 'all', 'all', 'no', 'all'),
        Opportunity: rec('yes', 'all', 'all', 'no', 'all'),
        Campaign: rec('no', 'all', 'no', 'no', 'no'),
        Call: rec('yes', 'team', 'team', 'own', 'team'),
        Meeting: rec('yes', 'team', 'team', 'own', 'team'),
        Task: rec('yes', 'team', 'team', 'own', 'team'),
        // Managers tidy up schedules: the payments card offers them Delete.
        CPayment: rec('yes', 'all', 'all', 'all', 'no'),
        CRecording: rec('yes', 'team', 'own', 'no', 'no'),
        Document: rec('no', 'all', 'no', 'no', 'no'),
        Template: rec('no', 'all', 'no', 'no', 'no'),
        Attachment: rec('yes', 'own', 'own', 'own', 'no'),
        User: rec('no', 'all', 'own', 'no', 'no'),
        Team: rec('no', 'all', 'no', 'no', 'no'),
        Notification: rec('no', 'own', 'no', 'own', 'no'),
        Activities: true,
        Calendar: true,
        Stream: true,
        VeltoTeamInbox: true,
      },
      assignmentPermission: 'all',
      userPermission: 'all',
      exportPermission: 'no',
      massUpdatePermission: 'yes',
    },
    salesperson: {
      name: 'Counsellor',
      table: {
        Lead: rec('yes', 'own', 'own', 'no', 'own'),
        Contact: rec('yes', 'own', 'own', 'no', 'own'),
        Account: rec('yes', 'own', 'own', 'no', 'own'),
        Opportunity: rec('yes', 'own', 'own', 'no', 'own'),
        Campaign: rec('no', 'all', 'no', 'no', 'no'),
        Call: rec('yes', 'own', 'own', 'own', 'own'),
        Meeting: rec('yes', 'own', 'own', 'own', 'own'),
        Task: rec('yes', 'own', 'own', 'own', 'own'),
        // Counsellors set up a deal's schedule (the payments card offers it to everyone) but do
        // not book money received: that field is closed to them below.
        CPayment: rec('yes', 'own', 'own', 'no', 'no'),
        Document: rec('no', 'all', 'no', 'no', 'no'),
        Template: rec('no', 'all', 'no', 'no', 'no'),
        Attachment: rec('yes', 'own', 'own', 'own', 'no'),
        User: rec('no', 'team', 'own', 'no', 'no'),
        Team: rec('no', 'team', 'no', 'no', 'no'),
        Notification: rec('no', 'own', 'no', 'own', 'no'),
        Activities: true,
        Calendar: true,
        Stream: true,
        VeltoTeamInbox: true,
      },
      fieldTable: { CPayment: { amountReceived: { read: 'yes', edit: 'no' } } },
      assignmentPermission: 'team',
      userPermission: 'team',
      exportPermission: 'no',
      massUpdatePermission: 'no',
    },
    // A branch manager: sees every lead but edits only the branch's own (and hands them to
    // people of the branch).
    branchManager: {
      name: 'Branch Manager',
      table: {
        Lead: rec('yes', 'all', 'team', 'no', 'all'),
        Contact: rec('yes', 'all', 'team', 'no', 'all'),
        Account: rec('yes', 'all', 'team', 'no', 'all'),
        Opportunity: rec('yes', 'team', 'team', 'no', 'team'),
        Call: rec('yes', 'team', 'team', 'own', 'team'),
        Meeting: rec('yes', 'team', 'team', 'own', 'team'),
        Task: rec('yes', 'team', 'team', 'own', 'team'),
        CPayment: rec('yes', 'team', 'team', 'no', 'no'),
        CRecording: rec('yes', 'team', 'own', 'no', 'no'),
        Document: rec('no', 'all', 'no', 'no', 'no'),
        Template: rec('no', 'all', 'no', 'no', 'no'),
        Attachment: rec('yes', 'own', 'own', 'own', 'no'),
        User: rec('no', 'team', 'own', 'no', 'no'),
        Team: rec('no', 'team', 'no', 'no', 'no'),
        Notification: rec('no', 'own', 'no', 'own', 'no'),
        Activities: true,
        Calendar: true,
        Stream: true,
      },
      assignmentPermission: 'team',
      userPermission: 'team',
      exportPermission: 'no',
      massUpdatePermission: 'no',
    },
    // A typical EspoCRM sales rep: reads the team's leads, edits own, no documents and no
    // activity panels.
    rep: {
      name: 'Sales Rep',
      table: {
        Lead: rec('yes', 'team', 'own', 'no', 'team'),
        Contact: rec('yes', 'all', 'own', 'no', 'all'),
        Account: rec('yes', 'all', 'own', 'no', 'all'),
        Opportunity: rec('yes', 'own', 'own', 'own', 'own'),
        Call: rec('yes', 'own', 'own', 'own', 'own'),
        Meeting: rec('yes', 'own', 'own', 'own', 'own'),
        Task: rec('yes', 'own', 'own', 'own', 'own'),
        Template: rec('no', 'all', 'no', 'no', 'all'),
        Attachment: rec('yes', 'own', 'own', 'own', 'no'),
        User: rec('no', 'all', 'own', 'no', 'no'),
        Team: rec('no', 'team', 'no', 'no', 'no'),
        Notification: rec('no', 'own', 'no', 'own', 'no'),
        Stream: true,
      },
      assignmentPermission: 'team',
      userPermission: 'team',
      exportPermission: 'no',
      massUpdatePermission: 'no',
    },
    // Not given to any demo user: for tests of the roads a weaker role takes (no activity
    // panels, no profile edits, team-level lead reading).
    trainee: {
      name: 'Trainee',
      table: {
        Lead: rec('no', 'team', 'own', 'no', 'team'),
        Call: rec('yes', 'own', 'own', 'no', 'own'),
        Meeting: rec('yes', 'own', 'own', 'no', 'own'),
        Task: rec('yes', 'own', 'own', 'no', 'own'),
        User: rec('no', 'own', 'no', 'no', 'no'),
        Team: rec('no', 'team', 'no', 'no', 'no'),
        Notification: rec('no', 'own', 'no', 'own', 'no'),
        Stream: true,
      },
      assignmentPermission: 'no',
      userPermission: 'no',
    },
  };
}

/**
 * Depends on the user's type alone, not on roles. The access checks below ask this first and then
 * pass over the role tables.
 */
export function isAdmin(user: Rec): boolean {
  return user.type === 'admin' || user.type === 'super-admin';
}

/**
 * Looks up the user's role keys in db.roles and drops those not found there. A roles value that is
 * not an array counts as no roles, which leaves a regular user without any scope.
 */
function userRoles(db: Db, user: Rec): Role[] {
  const names = Array.isArray(user.roles) ? (user.roles as unknown[]) : [];
  return names.map((n) => db.roles[String(n)]).filter((r): r is Role => !!r);
}

/** Scopes that take part in access control, from the metadata. */
function aclScopes(db: Db): [string, boolean][] {
  // The second member of each pair tells a scope that is only on or off from one with levels per
  // action.
  return Object.entries(db.metadata.scopes)
    .filter(([, s]) => s.acl === true || s.acl === 'boolean')
    .map(([name, s]) => [name, s.acl === 'boolean']);
}

/** The user's merged access table, as the sign-in answer shows it. */
export function aclTable(db: Db, user: Rec): Record<string, ScopeEntry> {
  const out: Record<string, ScopeEntry> = {};
  // An administrator's table is built from the scopes themselves rather than from roles the user
  // holds: first the scopes of the metadata, then those that only some role in db.roles names.
  if (isAdmin(user)) {
    for (const [scope, bool] of aclScopes(db)) out[scope] = bool ? true : rec('yes', 'all', 'all', 'all', 'all');
    for (const role of Object.values(db.roles)) {
      for (const [scope, entry] of Object.entries(role.table)) {
        // The metadata has already decided the shape of the scopes it knows. For the rest, the
        // first role that names the scope decides between a boolean and a set of levels.
        if (!(scope in out)) out[scope] = typeof entry === 'boolean' ? true : rec('yes', 'all', 'all', 'all', 'all');
      }
    }
    return out;
  }
  // Roles are folded into the result one after another. For each action the higher-ranked level
  // stays, so own from one role and team from another give team in either order.
  for (const role of userRoles(db, user)) {
    for (const [scope, entry] of Object.entries(role.table)) {
      const prev = out[scope];
      if (typeof entry === 'boolean') {
        // Once a role has opened a boolean scope, a later role with false does not close it again.
        out[scope] = entry || prev === true;
        continue;
      }
      // Merging into a separate object leaves the role's own entry untouched. Missing actions
      // count as no, so a merged entry ends up with all four levels and create filled in.
      const base: ScopeAcl = typeof prev === 'object' ? { ...prev } : {};
      for (const action of ['read', 'edit', 'delete', 'stream'] as const) {
        const a = entry[action] ?? 'no';
        const b = base[action] ?? 'no';
        base[action] = RANK[a]! >= RANK[b]! ? a : b;
      }
      base.create = entry.create === 'yes' || base.create === 'yes' ? 'yes' : 'no';
      out[scope] = base;
    }
  }
  // Scopes without any access are left out, as EspoCRM does for regular users.
  for (const [scope, entry] of Object.entries(out)) {
    // Object.entries has already taken a snapshot, so deleting keys from the table during the loop
    // does not disturb it.
    if (entry === false) delete out[scope];
    else if (typeof entry === 'object' && entry.read === 'no' && entry.create !== 'yes' && entry.edit === 'no')
      delete out[scope];
  }
  return out;
}

/**
 * Gives the level for one action on a scope. An open boolean scope counts as all, and a scope
 * missing from the merged table as no. The table is merged anew on each call, so a changed role
 * takes effect with the next check.
 */
export function scopeLevel(db: Db, user: Rec, scope: string, action: Action): Level {
  if (isAdmin(user)) return 'all';
  const entry = aclTable(db, user)[scope];
  if (entry === undefined || typeof entry === 'boolean') return entry === true ? 'all' : 'no';
  return entry[action] ?? 'no';
}

/**
 * Creating is yes or no and has no level, so no record is needed to decide it. An open boolean
 * scope also allows it.
 */
export function canCreate(db: Db, user: Rec, scope: string): boolean {
  if (isAdmin(user)) return true;
  const entry = aclTable(db, user)[scope];
  return entry === true || (typeof entry === 'object' && entry.create === 'yes');
}

/** A boolean scope such as Activities, or any access at all to a record scope. */
export function checkScope(db: Db, user: Rec, scope: string): boolean {
  if (isAdmin(user)) return true;
  const entry = aclTable(db, user)[scope];
  if (entry === undefined) return false;
  if (typeof entry === 'boolean') return entry;
  return entry.read !== 'no' || entry.create === 'yes';
}

/**
 * Ids are turned into strings so that both sides of the comparison in inTeam are alike. Without a
 * list of teams the result is empty and matches nothing.
 */
function teamIds(rec: Rec): string[] {
  return Array.isArray(rec.teamsIds) ? (rec.teamsIds as unknown[]).map(String) : [];
}

/** "own": assigned to the user (or an attendee of a call or meeting), else created by them. */
export function isOwn(db: Db, user: Rec, entity: string, r: Rec): boolean {
  // These two entities have owners of their own kind: a user record belongs to the user it
  // describes, a notification to the user named in its userId.
  if (entity === 'User') return r.id === user.id;
  if (entity === 'Notification') return r.userId === user.id;
  const def = db.def(entity);
  // With a definition, its fields decide whether the entity has an assignee; without one, the
  // record's own attributes do.
  const hasAssigned = def ? 'assignedUser' in def.fields : 'assignedUserId' in r;
  if ((entity === 'Call' || entity === 'Meeting') && Array.isArray(r.usersIds) && r.usersIds.includes(user.id))
    return true;
  // Where there is an assignee, the creator does not count. A record created by u1 and assigned to
  // u2 is u2's own, and one whose assignee was cleared is not its creator's either.
  if (hasAssigned) return r.assignedUserId === user.id;
  return r.createdById === user.id;
}

/**
 * True when the user and the record share at least one team. A Team record has to be one of the
 * user's teams itself.
 */
export function inTeam(user: Rec, entity: string, r: Rec): boolean {
  const mine = teamIds(user);
  if (entity === 'Team') return mine.includes(r.id);
  return teamIds(r).some((t) => mine.includes(t));
}

/**
 * Tests one record against a level. The levels nest: team includes own, so a record assigned to
 * the user stays within reach even when it shares no team with them. The default branch covers no.
 */
function allowedAt(db: Db, user: Rec, entity: string, r: Rec, level: Level): boolean {
  switch (level) {
    case 'all':
      return true;
    case 'team':
      return isOwn(db, user, entity, r) || inTeam(user, entity, r);
    case 'own':
      return isOwn(db, user, entity, r);
    default:
      return false;
  }
}

/**
 * Decides one action on one record by finding the scope's level for the action and testing the
 * record against it. A manager, for instance, has own for deleting calls, so a call they attend
 * may be deleted while one that is merely their team's may not.
 */
export function canAccess(db: Db, user: Rec, entity: string, r: Rec, action: Action): boolean {
  if (isAdmin(user)) return true;
  // Only admins edit other users, whatever the role says.
  if (entity === 'User' && action !== 'read' && action !== 'stream' && r.id !== user.id) return false;
  return allowedAt(db, user, entity, r, scopeLevel(db, user, entity, action));
}

/** A filter of the records the user may read in a list, or null when the scope is closed. */
export function readFilter(db: Db, user: Rec, entity: string): ((r: Rec) => boolean) | null {
  // The null for a closed scope lets a caller tell it apart from an open scope in which no record
  // matches. The level is worked out once here, so running the filter over many records does not
  // merge the roles again for each.
  if (isAdmin(user)) return () => true;
  const level = scopeLevel(db, user, entity, 'read');
  if (level === 'no') return null;
  return (r) => allowedAt(db, user, entity, r, level);
}

/**
 * The starting limits on User records for administrators and regular users alike. The fields here
 * are closed to both reading and editing, except avatarColor, which can be read.
 */
const USER_HIDDEN_FIELDS: Record<string, FieldAcl> = {
  password: { read: 'no', edit: 'no' },
  passwordConfirm: { read: 'no', edit: 'no' },
  authTokenId: { read: 'no', edit: 'no' },
  authLogRecordId: { read: 'no', edit: 'no' },
  apiKey: { read: 'no', edit: 'no' },
  secretKey: { read: 'no', edit: 'no' },
  avatarColor: { read: 'yes', edit: 'no' },
};

/** What only an administrator changes on a user record (a user may edit their own profile, not these). */
const USER_ADMIN_FIELDS: Record<string, FieldAcl> = {
  userName: { read: 'yes', edit: 'no' },
  type: { read: 'yes', edit: 'no' },
  isActive: { read: 'yes', edit: 'no' },
  teams: { read: 'yes', edit: 'no' },
  defaultTeam: { read: 'yes', edit: 'no' },
};

/** The merged field-level table: entity → field → {read, edit}. */
export function fieldTable(db: Db, user: Rec): Record<string, Record<string, FieldAcl>> {
  if (isAdmin(user)) return { User: { ...USER_HIDDEN_FIELDS } };
  // Spreading the constants makes a new object, so merging role limits into it does not alter the
  // shared ones. Regular users start with the administrator-only fields closed to editing as well.
  const out: Record<string, Record<string, FieldAcl>> = { User: { ...USER_HIDDEN_FIELDS, ...USER_ADMIN_FIELDS } };
  const roles = userRoles(db, user);
  for (const role of roles) {
    for (const [entity, fields] of Object.entries(role.fieldTable ?? {})) {
      const t = (out[entity] ??= {});
      for (const [field, acl] of Object.entries(fields)) {
        const prev = t[field];
        // The most permissive role wins, and a read or edit that a role leaves out counts as yes.
        // When no earlier limit exists, the role's own value decides: edit no stays no until
        // another role allows it.
        t[field] = {
          read: prev?.read === 'yes' || acl.read !== 'no' ? 'yes' : 'no',
          edit: prev?.edit === 'yes' || acl.edit !== 'no' ? 'yes' : 'no',
        };
      }
    }
  }
  // A field limited by one role but not mentioned by another is open through the other.
  for (const [entity, fields] of Object.entries(out)) {
    // The starting limits on User come from the constants, not from a role. Without this skip, a
    // role that has a User scope but does not mention password would open that field.
    if (entity === 'User') continue;
    for (const field of Object.keys(fields)) {
      // Only roles that have the scope in their table count. For a user who is both salesperson
      // and manager, amountReceived on CPayment becomes editable, since the manager role has the
      // scope and does not limit the field. Adding trainee instead changes nothing, as that role
      // has no CPayment entry.
      if (roles.some((r) => r.table[entity] !== undefined && !r.fieldTable?.[entity]?.[field]))
        fields[field] = { read: 'yes', edit: 'yes' };
    }
  }
  return out;
}

/** Fields the user may not read or edit on an entity. */
export function forbiddenFields(db: Db, user: Rec, entity: string, action: 'read' | 'edit'): Set<string> {
  // Only fields marked no are collected. A field missing from the merged table is open, and an
  // entity without an entry gives an empty set.
  const out = new Set<string>();
  for (const [field, acl] of Object.entries(fieldTable(db, user)[entity] ?? {}))
    if (acl[action] === 'no') out.add(field);
  return out;
}

/**
 * Extends the closed fields to the attributes that belong to them, using the entity's definition.
 * The field names stay in the set too, and they are all it holds when the entity has no
 * definition.
 */
export function forbiddenAttributes(db: Db, user: Rec, entity: string, action: 'read' | 'edit'): Set<string> {
  const fields = forbiddenFields(db, user, entity, action);
  const out = new Set<string>(fields);
  const def = db.def(entity);
  if (def) for (const [attr, info] of attributeMap(def)) if (fields.has(info.field)) out.add(attr);
  return out;
}

/**
 * Turns the field table round: for each entity and action it lists what is closed, once by field
 * and once by attribute. The yes lists stay empty. For a salesperson's CPayment, amountReceived is
 * in the no list for edit, while the one for read is empty.
 */
function quickAccess(db: Db, user: Rec): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [entity, fields] of Object.entries(fieldTable(db, user))) {
    const def = db.def(entity);
    const attrs = def ? attributeMap(def) : undefined;
    const block = (action: 'read' | 'edit') => {
      const noFields = Object.entries(fields)
        .filter(([, a]) => a[action] === 'no')
        .map(([f]) => f);
      // Without a definition there is no attribute map, so the field names are used as attributes.
      const noAttrs = attrs ? [...attrs].filter(([, i]) => noFields.includes(i.field)).map(([a]) => a) : noFields;
      return { fields: { yes: [], no: noFields }, attributes: { yes: [], no: noAttrs } };
    };
    const read = block('read');
    const edit = block('edit');
    out[entity] = {
      attributes: { read: read.attributes, edit: edit.attributes },
      fields: { read: read.fields, edit: edit.fields },
    };
  }
  return out;
}

/**
 * Takes the highest-ranked value among the user's roles. It starts from no, which is also the
 * result for a user without roles; salesperson (team) together with manager (all) gives all.
 */
export function maxPermission(db: Db, user: Rec, key: 'assignmentPermission' | 'userPermission'): Level {
  if (isAdmin(user)) return 'all';
  let best: Level = 'no';
  for (const r of userRoles(db, user)) {
    const v = r[key] ?? 'no';
    if (RANK[v]! > RANK[best]!) best = v;
  }
  return best;
}

/** The `acl` member of the App/user answer. */
export function aclData(db: Db, user: Rec): Record<string, unknown> {
  const roles = userRoles(db, user);
  // These permissions have no levels, so a single role with yes is enough, and an administrator
  // needs none.
  const yesNo = (k: 'exportPermission' | 'massUpdatePermission') =>
    isAdmin(user) || roles.some((r) => r[k] === 'yes') ? 'yes' : 'no';
  // The table, the field limits and the permissions are all derived from the same roles through
  // the functions above, so the answer agrees with what the access checks enforce.
  return {
    table: aclTable(db, user),
    fieldTable: fieldTable(db, user),
    fieldTableQuickAccess: quickAccess(db, user),
    assignmentPermission: maxPermission(db, user, 'assignmentPermission'),
    userPermission: maxPermission(db, user, 'userPermission'),
    portalPermission: 'no',
    groupEmailAccountPermission: 'no',
    exportPermission: yesNo('exportPermission'),
    massUpdatePermission: yesNo('massUpdatePermission'),
    followerManagementPermission: isAdmin(user) ? 'all' : 'no',
    dataPrivacyPermission: 'no',
    // These four came with 8.x.
    ...(db.config.espoVersion === 7
      ? {}
      : {
          messagePermission: isAdmin(user) ? 'all' : 'no',
          mentionPermission: isAdmin(user) ? 'all' : 'no',
          userCalendarPermission: isAdmin(user) ? 'all' : 'no',
          auditPermission: isAdmin(user) ? 'yes' : 'no',
        }),
  };
}
