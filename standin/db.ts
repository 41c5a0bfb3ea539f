// The stand-in's live data. Tests seed and inspect it directly: `db.entities.Lead` is the
// array of stored lead records, users are `db.entities.User` (with their passwords and role
// names), teams `db.entities.Team`, the org directory `db.directory`.
import { randomBytes } from 'node:crypto';
import type { Role } from './acl';
import type { EntityDef } from './meta/defs';
import type { BookingSetup, PartnersSetup } from './routes/velto';
import type { SecureSetup } from './secure';
import { type Metadata, builtinMetadata, type JsonObject } from './meta/metadata';
import { Rng } from './util/rng';
import { espoDateTime } from './util/time';

/** A stored record: attribute → value. Link names are worked out on output. */
export type Rec = Record<string, unknown> & { id: string };

export interface AuthToken {
  token: string;
  userId: string;
  /** Set when the sign-in asked for a token secret; later requests must send it as a cookie. */
  secret?: string;
  createdAt: number;
  lastAccess: number;
}

/** Adds derived attributes to a record's wire form (what a CRM formula or workflow would fill). */
export type ViewHook = (db: Db, rec: Rec, out: Record<string, unknown>) => void;

export interface DbConfig {
  authMaxFailedAttempts: number;
  authFailedAttemptsPeriodMs: number;
  /** 0 = no limit. */
  authTokenLifetimeMs: number;
  authTokenMaxIdleMs: number;
  /**
   * EspoCRM rejects the where types isEmpty/isNotEmpty (400). Set true to read them as the web
   * client's expansions instead, for a client that still sends them.
   */
  lenientEmptyWhere: boolean;
  /**
   * The EspoCRM major version the org answers as. 7: `Metadata?key=` is ignored (the whole
   * document comes back), bad where items, filters and orderBy give 500 instead of 400, and
   * the keys 7.5 lacks (notification grouping, `streamUpdatedAt`, …) are left out.
   */
  espoVersion: 7 | 9;
}

export interface NewUser {
  userName: string;
  password?: string;
  firstName?: string;
  lastName?: string;
  type?: 'regular' | 'admin' | 'portal' | 'api' | 'system';
  roles?: string[];
  teamsIds?: string[];
  id?: string;
  [key: string]: unknown;
}

export class Db {
  entities: Record<string, Rec[]> = {};
  roles: Record<string, Role> = {};
  tokens: AuthToken[] = [];
  /** The org directory document, served as JSON; a string is served as it is. */
  directory: Record<string, unknown> | string = {};
  metadata: Metadata = builtinMetadata();
  /** The org's own translations, merged over labels generated from the metadata. */
  i18n: Record<string, JsonObject> = {};
  /** The config that `App/user` and `GET Settings` show. */
  settings: Record<string, unknown> = {};
  /** Stored preferences per user id (only what a user has set). */
  preferences: Record<string, Record<string, unknown>> = {};
  /** Layouts by entity and name (detail, list…); an entity without its own gets a generated one. */
  layouts: Record<string, Record<string, unknown>> = {};
  /** Derived attributes per entity, applied to every record answered. */
  viewHooks: Record<string, ViewHook[]> = {};
  /** The booking module's set-up; null when the org has no booking module (its routes answer 404). */
  booking: BookingSetup | null = null;
  /** The partner programme; null when the org has no partner module (404). */
  partners: PartnersSetup | null = null;
  /** Masked contacts (VeltoSecure); null when the org has no such module (404). */
  secure: SecureSetup | null = null;
  config: DbConfig = {
    authMaxFailedAttempts: 10,
    authFailedAttemptsPeriodMs: 60_000,
    authTokenLifetimeMs: 0,
    authTokenMaxIdleMs: 48 * 3600_000,
    lenientEmptyWhere: false,
    espoVersion: 9,
  };
  failedLogins: { ip: string; at: number }[] = [];
  /** The clock every date rule reads; tests may replace it. */
  now: () => Date = () => new Date();
  private rng: Rng;

  constructor(
    /** The stand-in's own origin, e.g. http://127.0.0.1:4010. */
    public origin: string,
    seed = 20240601,
  ) {
    this.rng = new Rng(seed);
  }

  /** Copies another database's content into this object, so that held references stay valid. */
  replaceWith(other: Db): void {
    Object.assign(this, other);
  }

  def(entity: string): EntityDef | undefined {
    return this.metadata.entityDefs[entity];
  }

  hasEntity(entity: string): boolean {
    return !!this.def(entity) || Object.prototype.hasOwnProperty.call(this.entities, entity);
  }

  table(entity: string): Rec[] {
    let t = this.entities[entity];
    if (!t) {
      t = [];
      this.entities[entity] = t;
    }
    return t;
  }

  get(entity: string, id: unknown): Rec | undefined {
    if (typeof id !== 'string' || id === '') return undefined;
    return this.entities[entity]?.find((r) => r.id === id);
  }

  /** 17 hex characters, like EspoCRM's ids. */
  newId(): string {
    return this.rng.hex(17);
  }

  /** Tokens are random, not seeded: a reset must never hand out a token that is still in use. */
  newToken(): string {
    return randomBytes(16).toString('hex');
  }

  nowText(): string {
    return espoDateTime(this.now());
  }

  /**
   * Stores a record as a seed or a test would: fills id, dates, field defaults and the stored
   * parts of composite fields. No validation and no access check.
   */
  insert(entity: string, data: Record<string, unknown>): Rec {
    const now = this.nowText();
    const rec: Rec = { ...data, id: typeof data.id === 'string' && data.id ? data.id : this.newId() };
    const def = this.def(entity);
    if (def) {
      if ('createdAt' in def.fields && rec.createdAt === undefined) rec.createdAt = now;
      if ('modifiedAt' in def.fields && rec.modifiedAt === undefined) rec.modifiedAt = rec.createdAt ?? now;
      if ('streamUpdatedAt' in def.fields && rec.streamUpdatedAt === undefined)
        rec.streamUpdatedAt = rec.createdAt ?? now;
      for (const [name, f] of Object.entries(def.fields)) {
        if (f.default !== undefined && rec[name] === undefined) rec[name] = structuredClone(f.default);
      }
      if (entity === 'Notification' && rec.number === undefined) rec.number = this.nextNumber('Notification');
    }
    normaliseStored(this, entity, rec);
    this.table(entity).push(rec);
    return rec;
  }

  update(entity: string, id: string, patch: Record<string, unknown>): Rec | undefined {
    const rec = this.get(entity, id);
    if (!rec) return undefined;
    Object.assign(rec, patch, { id });
    normaliseStored(this, entity, rec);
    return rec;
  }

  remove(entity: string, id: string): boolean {
    const t = this.entities[entity];
    const i = t?.findIndex((r) => r.id === id) ?? -1;
    if (!t || i < 0) return false;
    t.splice(i, 1);
    return true;
  }

  nextNumber(entity: string): number {
    let max = 0;
    for (const r of this.entities[entity] ?? []) if (typeof r.number === 'number' && r.number > max) max = r.number;
    return max + 1;
  }

  get users(): Rec[] {
    return this.table('User');
  }

  get teams(): Rec[] {
    return this.table('Team');
  }

  /** A user by id, or by user name (trimmed, any case). */
  user(idOrName: string): Rec | undefined {
    const byId = this.get('User', idOrName);
    if (byId) return byId;
    const want = idOrName.trim().toLowerCase();
    return this.users.find((u) => typeof u.userName === 'string' && u.userName.toLowerCase() === want);
  }

  addTeam(name: string, id?: string): Rec {
    return this.insert('Team', { id, name });
  }

  addUser(u: NewUser): Rec {
    const { teamsIds = [], roles = [], type = 'regular', ...rest } = u;
    return this.insert('User', {
      isActive: true,
      ...rest,
      type,
      roles,
      teamsIds,
      defaultTeamId: rest.defaultTeamId ?? teamsIds[0] ?? null,
    });
  }
}

/** Keeps the stored parts of composite fields in step (person names, all-day dates, attendees). */
export function normaliseStored(db: Db, entity: string, rec: Rec): void {
  const def = db.def(entity);
  if (!def) return;
  for (const [name, f] of Object.entries(def.fields)) {
    if (f.type === 'personName') {
      const parts = [rec.salutationName, rec.firstName, rec.middleName, rec.lastName]
        .filter((p) => typeof p === 'string' && p.trim() !== '')
        .map((p) => (p as string).trim());
      if (parts.length || rec[name] === undefined) rec[name] = parts.length ? parts.join(' ') : (rec[name] ?? null);
    }
    if (f.type === 'datetimeOptional') {
      const dateAttr = name + 'Date';
      const d = rec[dateAttr];
      if (typeof d === 'string' && d !== '') {
        // An all-day value: the date-time part follows (end dates point at the next midnight).
        const start = name === 'dateEnd' ? nextDay(d) : d;
        rec[name] = `${start} 00:00:00`;
      } else if (d === undefined) {
        rec[dateAttr] = null;
      }
    }
  }
  if ((entity === 'Call' || entity === 'Meeting') && typeof rec.assignedUserId === 'string' && rec.assignedUserId) {
    const ids = Array.isArray(rec.usersIds) ? (rec.usersIds as string[]) : [];
    if (!ids.includes(rec.assignedUserId)) rec.usersIds = [...ids, rec.assignedUserId];
  }
  if (entity === 'Call' || entity === 'Meeting') {
    const ids = Array.isArray(rec.usersIds) ? (rec.usersIds as string[]) : [];
    const cols = (rec.usersColumns && typeof rec.usersColumns === 'object' ? rec.usersColumns : {}) as Record<
      string,
      unknown
    >;
    for (const id of ids) if (!cols[id]) cols[id] = { status: id === rec.assignedUserId ? 'Accepted' : 'None' };
    rec.usersColumns = cols;
  }
}

function nextDay(date: string): string {
  const t = Date.parse(date + 'T00:00:00Z');
  return Number.isNaN(t) ? date : new Date(t + 86_400_000).toISOString().slice(0, 10);
}
