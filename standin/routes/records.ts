// Generic record routes for every entity the metadata (or db.entities) knows:
// list, create, read, update, delete, related lists and (un)relating.
import { canAccess } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import { linkEntity } from '../meta/defs';
import { createRecord, deleteRecord, readRecord, updateRecord } from '../records';
import type { Ctx, RouteModule } from '../router';
import { find } from '../search/find';
import { parseFindParams } from '../search/query';

/**
 * Handlers resolve the entity through this first, so an unknown name ends as a 404 before any
 * table is read or any body is parsed.
 */
export function entityOf(ctx: Ctx): string {
  const entity = ctx.params.entity!;
  if (!ctx.db.hasEntity(entity)) throw new HttpError(404, `Controller '${entity}' does not exist.`);
  return entity;
}

/** The list answer of GET {Entity}, for routes that wrap it. */
export function listAnswer(ctx: Ctx, entity: string, base?: (r: Rec) => boolean, branch = ctx.branch) {
  try {
    // Parsing sits inside the try because bad parameters surface as HttpErrors here as well as in
    // find, and both have to go through version7Error.
    const params = parseFindParams(ctx.query, ctx.headers);
    // `base` narrows the list to the records one link points at; the plain list route leaves it
    // undefined.
    return find(ctx.db, ctx.user, entity, params, { branch, base });
  } catch (e) {
    // version7Error returns the error instead of throwing it, so the throw has to stay here.
    throw version7Error(ctx.db, e);
  }
}

/**
 * 7.x raised bad search parameters (where items, filters, orderBy, order) as plain errors: 500
 * with the message in X-Status-Reason and an empty body. A closed scope's 403 had no reason.
 */
export function version7Error(db: Db, e: unknown): unknown {
  // Errors that are not HttpErrors pass through untouched, whatever the version, and so does every
  // error when the configured version is not 7.
  if (db.config.espoVersion !== 7 || !(e instanceof HttpError)) return e;
  if (e.status === 400) return new HttpError(500, e.reason);
  // The match is on the exact reason text, so the wording raised for a closed scope has to stay in
  // step with this string. The related-list route throws the same text for a single record, but
  // outside listAnswer, so that one keeps its reason.
  if (e.status === 403 && e.reason === 'No read access.')
    return new HttpError(403, '', undefined, { 'X-Status-Reason': '' });
  return e;
}

/** Which records of the target entity a link of `rec` points at. */
export function relatedFilter(
  db: Db,
  entity: string,
  rec: Rec,
  link: string,
): { target: string; test: (r: Rec) => boolean } {
  const def = db.def(entity);
  const l = def?.links[link];
  // 7.x failed on an unknown link with a plain error.
  const noLink = () => (db.config.espoVersion === 7 ? new HttpError(500) : new HttpError(404, 'Link does not exist.'));
  if (!def || !l) throw noLink();
  // An entity named on the link itself wins; linkEntity is asked only when the link names none.
  const target = l.entity ?? linkEntity(def, link);
  if (!target || !db.hasEntity(target)) throw noLink();
  // Ids are turned into strings so that they compare equal to record ids. Null means that this
  // record keeps no id list for the link, and only the foreign side can then decide.
  const ownIds = Array.isArray(rec[link + 'Ids']) ? (rec[link + 'Ids'] as unknown[]).map(String) : null;
  // Children point back with a type and an id, and both must match, since records of two entities
  // could share an id. With no `foreign` on the link, a child of Lead L1 is one whose parentType
  // is 'Lead' and parentId is 'L1'.
  if (l.type === 'hasChildren') {
    const f = l.foreign ?? 'parent';
    return { target, test: (r) => r[f + 'Type'] === entity && r[f + 'Id'] === rec.id };
  }
  // These links hold at most one record, so they have no list to answer with.
  if (l.type === 'belongsTo' || l.type === 'belongsToParent') throw new HttpError(404, 'Link does not exist.');
  const f = l.foreign;
  return {
    target,
    // A relation may be stored on either side: in this record's own id list, in the other record's
    // single id, or in the other record's id list. One hit is enough, and without a foreign name
    // only the own list counts.
    test: (r) =>
      (ownIds !== null && ownIds.includes(r.id)) ||
      (!!f &&
        (r[f + 'Id'] === rec.id || (Array.isArray(r[f + 'Ids']) && (r[f + 'Ids'] as unknown[]).includes(rec.id)))),
  };
}

/**
 * A string `id` wins over `ids` when both are sent. An empty `ids` array is accepted, and relate
 * then adds or removes nothing and still answers true.
 */
function idsOf(body: Record<string, unknown>): string[] {
  if (typeof body.id === 'string') return [body.id];
  if (Array.isArray(body.ids)) return body.ids.map(String);
  throw new HttpError(400, 'No id or ids.');
}

/**
 * Serves both POST (add) and DELETE (remove) on a link. Only edit access to the record in the path
 * is asked for, and the body is read after the record, the access and the link have been checked.
 */
function relate(ctx: Ctx, add: boolean) {
  const { db } = ctx;
  const entity = entityOf(ctx);
  const rec = db.get(entity, ctx.params.id);
  if (!rec) throw new HttpError(404, `Record ${ctx.params.id} not found.`);
  if (!canAccess(db, ctx.user, entity, rec, 'edit')) throw new HttpError(403, 'No edit access.');
  const link = ctx.params.link!;
  const def = db.def(entity);
  const l = def?.links[link];
  if (!def || !l || !l.entity) throw new HttpError(404, 'Link does not exist.');
  const ids = idsOf(ctx.jsonObject());
  // The relation is kept on this record if its field is a linkMultiple or it already carries an id
  // list; otherwise the loop below writes to the other side.
  if (def.fields[link]?.type === 'linkMultiple' || Array.isArray(rec[link + 'Ids'])) {
    // The set makes relating twice harmless and keeps the existing order, with new ids at the end.
    const cur = new Set(Array.isArray(rec[link + 'Ids']) ? (rec[link + 'Ids'] as unknown[]).map(String) : []);
    for (const id of ids) {
      if (add) cur.add(id);
      else cur.delete(id);
    }
    rec[link + 'Ids'] = [...cur];
  } else if (l.foreign) {
    for (const id of ids) {
      const other = db.get(l.entity, id);
      if (!other) throw new HttpError(404);
      const targetField = db.def(l.entity)?.fields[l.foreign];
      // The foreign field's type picks the shape to write: an id list for linkMultiple, a single
      // id for the rest.
      if (targetField?.type === 'linkMultiple') {
        const cur = new Set(
          Array.isArray(other[l.foreign + 'Ids']) ? (other[l.foreign + 'Ids'] as unknown[]).map(String) : [],
        );
        if (add) cur.add(rec.id);
        else cur.delete(rec.id);
        other[l.foreign + 'Ids'] = [...cur];
      } else if (add) {
        // A single id has room for one record, so relating replaces whatever the other record
        // pointed at before.
        other[l.foreign + 'Id'] = rec.id;
      } else if (other[l.foreign + 'Id'] === rec.id) {
        // Cleared only while it still points at this record; a link that has since moved elsewhere
        // is left alone.
        other[l.foreign + 'Id'] = null;
      }
    }
  } else {
    throw new HttpError(404, 'Link does not exist.');
  }
  return json(true);
}

export const recordsModule: RouteModule = {
  name: 'records',
  register(r) {
    r.get('/api/v1/:entity', (ctx) => json(listAnswer(ctx, entityOf(ctx))));

    r.post('/api/v1/:entity', (ctx) => {
      const entity = entityOf(ctx);
      const body = ctx.jsonObject();
      // Only the word true, in upper or lower case, skips the check; a missing header counts as
      // false.
      const skip = (ctx.headers['x-skip-duplicate-check'] ?? '').toLowerCase() === 'true';
      return json(createRecord(ctx.db, ctx.user, entity, body, { skipDuplicateCheck: skip }));
    });

    r.get('/api/v1/:entity/:id', (ctx) => json(readRecord(ctx.db, ctx.user, entityOf(ctx), ctx.params.id!)));

    // PUT and PATCH share one handler, so both hand the sent body to updateRecord in the same way.
    const update = (ctx: Ctx) => json(updateRecord(ctx.db, ctx.user, entityOf(ctx), ctx.params.id!, ctx.jsonObject()));
    r.put('/api/v1/:entity/:id', update);
    r.patch('/api/v1/:entity/:id', update);

    r.delete('/api/v1/:entity/:id', (ctx) => json(deleteRecord(ctx.db, ctx.user, entityOf(ctx), ctx.params.id!)));

    r.get('/api/v1/:entity/:id/:link', (ctx) => {
      const { db } = ctx;
      const entity = entityOf(ctx);
      const rec = db.get(entity, ctx.params.id);
      if (!rec) throw new HttpError(404, `Record ${ctx.params.id} does not exist.`);
      if (!canAccess(db, ctx.user, entity, rec, 'read')) throw new HttpError(403, 'No read access.');
      const { target, test } = relatedFilter(db, entity, rec, ctx.params.link!);
      // The list runs on the target entity with the link test as its base. Passing undefined for
      // the branch lets the default parameter apply, which is ctx.branch.
      return json(listAnswer(ctx, target, test, undefined));
    });

    r.post('/api/v1/:entity/:id/:link', (ctx) => relate(ctx, true));
    r.delete('/api/v1/:entity/:id/:link', (ctx) => relate(ctx, false));
  },
};
