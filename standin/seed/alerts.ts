// A few newer notifications per salesperson of the kinds the Alerts tab reads beyond the demo's
// bulk (status and related-record notes, sent emails, a deal assignment, a "New lead: …" message),
// so that each kind shows and a row opens a deal. Placed last, so that the rest of the demo comes
// out as before.
import { USER } from './base';
import type { Db, Rec } from '../db';
import type { RouteModule } from '../router';

/**
 * Names for the two users who act in these notifications. For any other id `streamNote` writes
 * null as the creator's name.
 */
const NAMES: Record<string, string> = { [USER.admin]: 'Admin', [USER.manager]: 'Anita Desai' };

/** A stream note as EspoCRM puts it into a notification's "noteData": its full key set. */
export function streamNote(
  db: Db,
  type: string,
  parent: Rec,
  entity: string,
  by: string,
  createdAt: string,
  data: Record<string, unknown>,
  post: string | null = null,
): Record<string, unknown> {
  // Only builds the object: the note is not stored as a record of its own and exists just inside
  // the notification that carries it. Each call takes a new id, so a caller that needs the id
  // elsewhere must read it from the result.
  return {
    id: db.newId(),
    type,
    post,
    data,
    parentType: entity,
    parentId: parent.id,
    parentName: parent.name ?? null,
    relatedType: null,
    relatedId: null,
    relatedName: null,
    superParentType: null,
    superParentId: null,
    targetType: null,
    number: null,
    isGlobal: false,
    isInternal: false,
    isPinned: false,
    createdAt,
    modifiedAt: createdAt,
    createdById: by,
    createdByName: NAMES[by] ?? null,
    createdByGender: null,
    modifiedById: null,
    modifiedByName: null,
    attachmentsIds: [],
    attachmentsNames: {},
    attachmentsTypes: {},
  };
}

/**
 * Reads the leads and deals already in the database, so it has to be seeded after the module that
 * creates them. With no leads yet it would add nothing.
 */
export const alertsDemoModule: RouteModule = {
  name: 'alerts-demo',
  register() {},
  seed(db, kind) {
    if (kind !== 'demo') return;
    const now = db.now().getTime();
    // Turns minutes before the database clock into UTC text, for example 2030-01-01T10:00:00.000Z
    // into "2030-01-01 10:00:00".
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString().replace('T', ' ').slice(0, 19);
    for (const userId of [USER.manager, USER.priya, USER.rahul]) {
      const leads = db
        .table('Lead')
        .filter((l) => l.assignedUserId === userId)
        .slice(0, 4);
      // A user without a deal of their own gets the first one in the table. This stays undefined
      // if there are no deals, and the assignment row is then left out.
      const deal = db.table('Opportunity').find((d) => d.assignedUserId === userId) ?? db.table('Opportunity')[0];
      // Four different leads are needed, one for each row below. A user with fewer gets no rows at
      // all, not even the deal assignment. The check also backs the cast to a four-part tuple.
      if (leads.length < 4) continue;
      const [a, b, c, d] = leads as [Rec, Rec, Rec, Rec];
      // The manager can't be notified of their own action, so the admin acts for them.
      const by = USER.manager === userId ? USER.admin : USER.manager;
      // Sets the full key set with nulls. The rows spread it first and then override, so the order
      // of the spreads matters. Each call takes a fresh `actionId`.
      const base = (minutesAgo: number, read: boolean) => ({
        userId,
        read,
        emailIsProcessed: false,
        createdAt: at(minutesAgo),
        createdById: by,
        message: null,
        data: null,
        noteData: null,
        relatedType: null,
        relatedId: null,
        relatedParentType: null,
        relatedParentId: null,
        actionId: db.newId(),
        groupedCount: 1,
      });
      // The note's id must agree in three places: `relatedId`, `data.noteId` and the embedded
      // note.
      const onNote = (note: Record<string, unknown>, parent: Rec) => ({
        relatedType: 'Note',
        relatedId: note.id,
        relatedParentType: 'Lead',
        relatedParentId: parent.id,
        data: { noteId: note.id },
        noteData: note,
      });
      // The ages passed to `base` and to `streamNote` match, so a note and its notification carry
      // the same time. Only the oldest row, at 20 minutes, is already read.
      const rows: Record<string, unknown>[] = [
        {
          ...base(3, false),
          type: 'Message',
          message: `New lead: ${String(a.name)}`,
          data: { userId: by, userName: NAMES[by] },
        },
        {
          ...base(7, false),
          ...onNote(
            streamNote(db, 'Status', b, 'Lead', by, at(7), { field: 'status', value: 'Contacted', style: 'primary' }),
            b,
          ),
          type: 'Note',
        },
        {
          ...base(12, false),
          ...onNote(streamNote(db, 'CreateRelated', c, 'Lead', by, at(12), { relatedType: 'Meeting' }), c),
          type: 'Note',
        },
        {
          ...base(20, true),
          ...onNote(
            streamNote(db, 'EmailSent', d, 'Lead', by, at(20), {
              emailId: db.newId(),
              emailName: 'Document checklist',
            }),
            d,
          ),
          type: 'Note',
        },
      ];
      if (deal) {
        rows.push({
          ...base(5, false),
          type: 'Assign',
          relatedType: 'Opportunity',
          relatedId: deal.id,
          data: {
            entityType: 'Opportunity',
            entityId: deal.id,
            entityName: deal.name,
            isNew: false,
            userId: by,
            userName: NAMES[by],
          },
        });
      }
      for (const r of rows) db.insert('Notification', r);
    }
  },
};
