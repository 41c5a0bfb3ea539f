/*
 * Keeps the signed-in user's identity and rights in one value, and reads such rights and team ids
 * out of a loosely typed answer. The rights checks walk the nested "acl" data through obj, which
 * turns a missing or misshapen level into undefined, so a gap ends in a plain yes or no instead of
 * an exception.
 */
import type { Org } from './types';
import { isObject } from './types';

/** The signed-in user; immutable, replaced as a whole. */
export class Session {
  constructor(
    readonly org: Org,
    readonly userName: string,
    readonly token: string,
    readonly userId: string,
    readonly name: string,
    readonly isAdmin: boolean,
    readonly seesAllLeads: boolean,
    readonly canMarkPaid: boolean,
    readonly canRecord: boolean,
    readonly teamIds: readonly string[],
  ) {}

  /**
   * Only undefined or null keeps the old name; an empty string replaces it. The teamIds array is
   * shared with the copy.
   */
  copyWith(opts: { name?: string }): Session {
    return new Session(
      this.org,
      this.userName,
      this.token,
      this.userId,
      opts.name ?? this.name,
      this.isAdmin,
      this.seesAllLeads,
      this.canMarkPaid,
      this.canRecord,
      this.teamIds,
    );
  }
}

function obj(v: unknown): Record<string, unknown> | undefined {
  return isObject(v) ? v : undefined;
}
function isAdminAnswer(answer: Record<string, unknown>): boolean {
  return obj(answer.user)?.type === 'admin';
}

/**
 * Reading "team" counts as well as "all"; a missing Lead entry means no.
 */
export function _seesAllLeads(answer: Record<string, unknown>): boolean {
  if (isAdminAnswer(answer)) return true;
  const lead = obj(obj(obj(answer.acl)?.table)?.Lead);
  if (!lead) return false;
  return lead.read === 'all' || lead.read === 'team';
}

/**
 * Needs an edit right on CPayment other than "no". The field entry can only take that right away:
 * without one for amountReceived the answer stays true.
 */
export function _canMarkPaid(answer: Record<string, unknown>): boolean {
  if (isAdminAnswer(answer)) return true;
  const acl = obj(answer.acl);
  if (!acl) return false;
  const entry = obj(obj(acl.table)?.CPayment);
  if (!entry) return false;
  if (entry.edit === undefined || entry.edit === null || entry.edit === 'no') return false;
  const field = obj(obj(obj(acl.fieldTable)?.CPayment)?.amountReceived);
  if (!field) return true;
  return field.edit !== 'no';
}

/**
 * The entry is either a plain true or an object with create "yes". Admins get no shortcut here.
 */
export function _canRecord(answer: Record<string, unknown>): boolean {
  const acl = obj(answer.acl);
  if (!acl) return false;
  const table = obj(acl.table);
  const x = table ? table.CRecording : undefined;
  if (!isObject(x)) return x === true;
  return x.create === 'yes';
}

/**
 * Numbers become texts: [3, "a", null] gives ["3", "a"]. Anything but an array gives an empty
 * list.
 */
export function _teams(user: Record<string, unknown>): string[] {
  const ids = user.teamsIds;
  // Ids are texts; anything else in the list is not a team.
  return Array.isArray(ids) ? ids.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : [];
}
