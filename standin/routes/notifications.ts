// The user's CRM notifications. Fetching a page marks its items read (the answer still shows
// them as they were), the total is never a real count, and the two actions answer as 9.x does.
import type { Db, Rec } from '../db';
import { json } from '../http';
import type { RouteModule } from '../router';
import { parseFindParams } from '../search/query';
import { view } from '../records';

function mine(db: Db, user: Rec): Rec[] {
  return db.table('Notification').filter((n) => n.userId === user.id);
}

function byNewest(a: Rec, b: Rec): number {
  return (Number(b.number) || 0) - (Number(a.number) || 0);
}

export const notificationsModule: RouteModule = {
  name: 'notifications',
  register(r) {
    r.get('/api/v1/Notification', (ctx) => {
      const { db, user } = ctx;
      const params = parseFindParams(ctx.query, ctx.headers);
      const after = ctx.q('after');
      const before = ctx.q('beforeNumber');
      let rows = mine(db, user).sort(byNewest);
      if (after) rows = rows.filter((n) => typeof n.createdAt === 'string' && n.createdAt > after);
      if (before) rows = rows.filter((n) => Number(n.number) < Number(before));
      const page = rows.slice(params.offset, params.offset + params.maxSize + 1);
      const more = page.length > params.maxSize;
      const shown = page.slice(0, params.maxSize);
      const list = shown.map((n) => view(db, 'Notification', n));
      for (const n of shown) n.read = true;
      return json({ total: more ? -1 : -2, list });
    });

    r.get('/api/v1/Notification/action/notReadCount', (ctx) =>
      json(mine(ctx.db, ctx.user).filter((n) => n.read !== true).length),
    );

    r.post('/api/v1/Notification/action/markAllRead', (ctx) => {
      for (const n of mine(ctx.db, ctx.user)) n.read = true;
      return json(true);
    });
  },
};
