// GET Activities/{Entity}/{id}/activities and /history: the union of the record's calls and
// meetings (and e-mails, when an Email entity exists) in the scope's activity or history
// statuses, newest dateStart first, each row carrying `_scope`.
import { canAccess, checkScope, readFilter } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import type { RouteModule } from '../router';
import { parseFindParams } from '../search/query';
import { compare } from '../search/where';
import { view } from '../records';

/**
 * Maps a person type to the link that lists it on an event. `belongs` appends 'Ids', so a Contact
 * 'c1' matches a row whose contactsIds holds 'c1'. A parent type without an entry here can match
 * only through parentType and parentId.
 */
const PERSON_LINK: Record<string, string> = { Lead: 'leads', Contact: 'contacts', User: 'users' };

/**
 * The scope's own list wins when it is an array, even an empty one, which then lets no row
 * through. The fixed lists apply only when the metadata has none.
 */
function statusFor(db: Db, scope: string, history: boolean): string[] {
  const s = db.metadata.scopes[scope];
  if (history) return Array.isArray(s?.historyStatusList) ? s.historyStatusList : ['Held', 'Not Held'];
  return Array.isArray(s?.activityStatusList) ? s.activityStatusList : ['Planned'];
}

function belongs(parentType: string, parentId: string, r: Rec): boolean {
  if (r.parentType === parentType && r.parentId === parentId) return true;
  const link = PERSON_LINK[parentType];
  return !!link && Array.isArray(r[link + 'Ids']) && (r[link + 'Ids'] as unknown[]).includes(parentId);
}

export function activityRows(
  db: Db,
  user: Rec,
  parentType: string,
  parentId: string,
  history: boolean,
): Record<string, unknown>[] {
  const listKey = history ? 'historyEntityList' : 'activitiesEntityList';
  // A configured array replaces the default scopes entirely, so an empty array yields no rows at
  // all.
  const configured = db.settings[listKey];
  const scopes = Array.isArray(configured)
    ? (configured as string[])
    : history
      ? ['Meeting', 'Call', 'Email']
      : ['Meeting', 'Call'];
  const rows: Record<string, unknown>[] = [];
  for (const scope of scopes) {
    // Names in the settings that have no entity here are skipped without an error. Email needs no
    // activity flag in its scope metadata, but other scopes do.
    if (!db.hasEntity(scope) || (!db.metadata.scopes[scope]?.activity && scope !== 'Email')) continue;
    const acl = readFilter(db, user, scope);
    // Without a read filter the scope is left out and the remaining scopes still answer, so one
    // forbidden entity does not fail the whole list.
    if (!acl) continue;
    const statuses = statusFor(db, scope, history);
    for (const r of db.table(scope)) {
      if (!belongs(parentType, parentId, r) || !acl(r)) continue;
      // E-mails are exempt from the status test, so an Email row passes whichever of the two lists
      // is being built.
      if (scope !== 'Email' && !statuses.includes(String(r.status))) continue;
      const v = view(db, scope, r);
      // Each scope fills the same keys, with null where a value does not apply. An e-mail's
      // dateSent travels as dateStart so that one sort can order all scopes together.
      rows.push({
        id: v.id,
        name: v.name,
        dateStart: scope === 'Email' ? (v.dateSent ?? null) : (v.dateStart ?? null),
        dateEnd: scope === 'Email' ? null : (v.dateEnd ?? null),
        dateStartDate: v.dateStartDate ?? null,
        dateEndDate: v.dateEndDate ?? null,
        _scope: scope,
        assignedUserId: v.assignedUserId ?? null,
        assignedUserName: v.assignedUserName ?? null,
        parentType: v.parentType ?? null,
        parentId: v.parentId ?? null,
        status: v.status ?? null,
        createdAt: v.createdAt ?? null,
        deleted: false,
        duration: scope === 'Email' ? null : (v.duration ?? null),
        direction: scope === 'Call' ? (v.direction ?? null) : null,
        hasAttachment: scope === 'Email' ? (v.hasAttachment ?? false) : false,
      });
    }
  }
  // Ranks null below any value, and the sort negates the result, so undated rows come last. Equal
  // dates give zero, which is falsy, and the `||` then falls through to createdAt.
  const nullFirst = (a: unknown, b: unknown) =>
    a == null ? (b == null ? 0 : -1) : b == null ? 1 : (compare(a, b) ?? 0);
  rows.sort((a, b) => -nullFirst(a.dateStart, b.dateStart) || -nullFirst(a.createdAt, b.createdAt));
  // This renaming has to follow the sort, which reads dateStart on all rows.
  for (const row of rows) {
    if (row._scope === 'Email') {
      row.dateSent = row.dateStart;
      delete row.dateStart;
    }
  }
  return rows;
}

export const activitiesModule: RouteModule = {
  name: 'activities',
  register(r) {
    r.get('/api/v1/Activities/:parentType/:id/:type', (ctx) => {
      const { db, user } = ctx;
      if (!checkScope(db, user, 'Activities')) throw new HttpError(403, '', undefined, { 'X-Status-Reason': '' });
      const { parentType, id, type } = ctx.params as { parentType: string; id: string; type: string };
      if (type !== 'activities' && type !== 'history') throw new HttpError(400);
      if (!db.hasEntity(parentType)) throw new HttpError(404);
      const parent = db.get(parentType, id);
      if (!parent) throw new HttpError(404);
      if (!canAccess(db, user, parentType, parent, 'read')) throw new HttpError(403);
      const params = parseFindParams(ctx.query, ctx.headers);
      const only = ctx.q('entityType');
      // Rows are built and narrowed by entityType before slicing, so total counts the matches
      // across all pages, not just the returned page.
      let rows = activityRows(db, user, parentType, id, type === 'history');
      if (only) rows = rows.filter((row) => row._scope === only);
      return json({ total: rows.length, list: rows.slice(params.offset, params.offset + params.maxSize) });
    });
  },
};
