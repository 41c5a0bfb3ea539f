// Turns a seeded org into one that runs EspoCRM 7.5: the version switch, the stock lead
// statuses of that release, and the keys 7.5 does not have yet.
import type { Db } from '../db';

/** EspoCRM's own lead statuses (7.x defaults), with their stock styles. */
export const ESPO7_LEAD_STATUSES: readonly [string, string | null][] = [
  ['New', null],
  ['Assigned', null],
  ['In Process', 'primary'],
  ['Converted', 'success'],
  ['Recycled', 'info'],
  ['Dead', 'info'],
];

/** Where the demo's own statuses land among the stock ones. */
const STATUS_MAP: Record<string, string> = {
  New: 'New',
  Contacted: 'In Process',
  Interested: 'In Process',
  'Not Connected': 'Assigned',
  'Ringing No Response': 'Assigned',
  'Busy – Call Me Later': 'Assigned',
  "Int'l Number": 'Recycled',
  'Not Qualified': 'Dead',
  Junk: 'Dead',
  Converted: 'Converted',
};

export function toEspo7(db: Db): void {
  db.config.espoVersion = 7;
  db.settings.version = '7.5.6';
  const status = db.metadata.entityDefs.Lead?.fields.status;
  if (status) {
    status.options = ESPO7_LEAD_STATUSES.map(([s]) => s);
    status.style = Object.fromEntries(ESPO7_LEAD_STATUSES.map(([s, st]) => [s, st]));
    status.notActualOptions = ['Converted', 'Recycled', 'Dead'];
  }
  for (const lead of db.table('Lead')) {
    if (typeof lead.status === 'string') lead.status = STATUS_MAP[lead.status] ?? 'New';
  }
  // The demo's own status labels ("Qualified" for Converted) are not this org's.
  const leadI18n = db.i18n.Lead as { options?: Record<string, unknown> } | undefined;
  if (leadI18n?.options) delete leadI18n.options.status;
  // Template status and the `active` filter came with 8.x.
  const template = db.metadata.entityDefs.Template;
  if (template) delete template.fields.status;
  for (const t of db.table('Template')) delete t.status;
  // Notification grouping came with 8.x.
  const notification = db.metadata.entityDefs.Notification;
  if (notification)
    for (const f of ['actionId', 'groupType', 'groupedCount', 'groupedUnreadCount']) delete notification.fields[f];
  for (const n of db.table('Notification')) {
    delete n.actionId;
    delete n.groupedCount;
  }
  // So did the stream time stamp on records.
  for (const [name, def] of Object.entries(db.metadata.entityDefs)) {
    if (!def.fields.streamUpdatedAt) continue;
    delete def.fields.streamUpdatedAt;
    for (const r of db.entities[name] ?? []) delete r.streamUpdatedAt;
  }
  const user = db.metadata.entityDefs.User;
  if (user) delete user.fields.avatarColor;
}
