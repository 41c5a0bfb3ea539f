// GET {Entity}/layout/{name}: the org's own layouts where it has arranged them (db.layouts),
// otherwise the plain ones EspoCRM generates from the entity's fields.
import { checkScope } from '../acl';
import type { Db } from '../db';
import { HttpError, json } from '../http';
import type { RouteModule } from '../router';

/**
 * A false cell is an empty half of a row, so a lone field still has its place beside a gap.
 */
type Cell = { name: string; fullWidth?: boolean } | false;
interface Panel {
  label?: string;
  customLabel?: string;
  rows: Cell[][];
}

/**
 * Only generatedDetail leaves these out. generatedList asks for createdAt by name, so a generated
 * list can still show it.
 */
const SYSTEM_FIELDS = new Set(['createdAt', 'modifiedAt', 'createdBy', 'modifiedBy', 'deleted']);

/** A detail layout with every ordinary field, two to a row, in one "Overview" panel. */
function generatedDetail(db: Db, entity: string): Panel[] {
  const def = db.def(entity);
  // An entity without a definition gives an empty list, not undefined, so layoutOf counts it as a
  // found layout.
  if (!def) return [];
  const names = Object.entries(def.fields)
    .filter(([n, fd]) => !fd.internal && !fd.disabled && !SYSTEM_FIELDS.has(n) && fd.layoutDetailDisabled !== true)
    .map(([n]) => n);
  const rows: Cell[][] = [];
  // Two names are taken per step, in the order of the definition. With an odd count the last
  // partner is undefined and becomes false: five fields give rows of 2, 2 and 1 plus a gap.
  for (let i = 0; i < names.length; i += 2)
    rows.push([{ name: names[i]! }, names[i + 1] ? { name: names[i + 1]! } : false]);
  return [{ label: 'Overview', rows }];
}

function generatedList(db: Db, entity: string): unknown[] {
  const def = db.def(entity);
  if (!def) return [];
  // The order of this list sets the order of the columns; names the entity does not define drop
  // out.
  const wanted = ['name', 'status', 'stage', 'emailAddress', 'assignedUser', 'createdAt'].filter(
    (n) => n in def.fields,
  );
  // The link goes to whichever column comes first. An entity with status but no name field gets
  // status as its link.
  return wanted.map((name, i) => (i === 0 ? { name, link: true } : { name }));
}

/**
 * An arranged layout wins whatever it holds, even an empty one, because only undefined falls
 * through to the generated kinds. The lookup is per name: Lead has its own detail, yet its
 * detailSmall is generated. The stored object itself is returned, not a copy, so callers must not
 * change it.
 */
export function layoutOf(db: Db, entity: string, name: string): unknown {
  const own = db.layouts[entity]?.[name];
  if (own !== undefined) return own;
  if (name === 'detail' || name === 'detailSmall') return generatedDetail(db, entity);
  if (name === 'list' || name === 'listSmall') return generatedList(db, entity);
  return undefined;
}

/**
 * Cells made here carry a name only, so rows that need fullWidth are written out as literals.
 */
const cells = (...names: (string | false)[]): Cell[] => names.map((n) => (n === false ? false : { name: n }));

/** The demo org's arrangement of the lead and contact pages. */
export function demoLayouts(): Record<string, Record<string, unknown>> {
  const lead: Panel[] = [
    // The page shows these in its header; the app skips them, so this panel yields nothing.
    { label: 'Overview', rows: [cells('name', 'status'), cells('assignedUser', 'teams')] },
    {
      label: '',
      rows: [cells('cPhone', 'phoneNumber'), cells('emailAddress', 'cWhatsApp'), cells('cWhatsAppLink', false)],
    },
    {
      customLabel: 'Visa Profile',
      rows: [
        cells('cVisaType', 'cDestination'),
        cells('cDestinationCountry', 'cNationality'),
        cells('cAge', 'cOccupationCategory'),
        cells('cEducation', false),
      ],
    },
    {
      label: '',
      rows: [
        cells('source', 'cChannel'),
        cells('cCampaignName', 'cFormName'),
        cells('campaign', 'cPartnerName'),
        cells('cPartnerLeadId', 'cFollowUpDate'),
      ],
    },
    {
      label: 'Details',
      rows: [
        [{ name: 'description', fullWidth: true }],
        cells('address', 'doNotCall'),
        cells('createdAt', 'convertedAt'),
      ],
    },
  ];
  const contact: Panel[] = [
    {
      label: 'Overview',
      rows: [
        cells('name', 'account'),
        cells('cPhone', 'phoneNumber'),
        cells('emailAddress', 'cWhatsApp'),
        cells('title', false),
      ],
    },
    { customLabel: 'Visa Profile', rows: [cells('cVisaType', 'cDestination'), cells('cNationality', false)] },
    {
      label: '',
      rows: [cells('address', 'doNotCall'), [{ name: 'description', fullWidth: true }], cells('originalLead', false)],
    },
  ];
  // The payment fields named here are added to the deal by the payments module's seed step, so a
  // rename has to be made in both places.
  const deal: Panel[] = [
    {
      label: 'Overview',
      rows: [
        cells('name', 'account'),
        cells('stage', 'amount'),
        cells('probability', 'closeDate'),
        cells('contact', 'leadSource'),
      ],
    },
    {
      customLabel: 'Payments',
      rows: [
        cells('cTotalFee', 'cAmountPaid'),
        cells('cBalanceDue', 'cPaymentStatus'),
        cells('cNextDueDate', 'cNextDueAmount'),
        cells('cClientReminders', false),
      ],
    },
    { label: '', rows: [[{ name: 'description', fullWidth: true }]] },
  ];
  // Only Lead has an arranged list. Contact and Opportunity have none, so layoutOf generates
  // theirs from the fields.
  return {
    Lead: {
      detail: lead,
      list: [
        { name: 'name', link: true },
        { name: 'status', width: 15 },
        { name: 'emailAddress', notSortable: true, width: 20 },
        { name: 'assignedUser', width: 18 },
        { name: 'createdAt', width: 13 },
      ],
    },
    Contact: { detail: contact },
    Opportunity: { detail: deal },
  };
}

export const layoutsModule: RouteModule = {
  name: 'layouts',
  register(r) {
    r.get('/api/v1/:entity/layout/:name', (ctx) => {
      const { db } = ctx;
      const { entity, name } = ctx.params as { entity: string; name: string };
      // The entity is checked before access, so an unknown name answers 404 and a known one the
      // user may not use answers 403.
      if (!db.hasEntity(entity)) throw new HttpError(404, `Controller '${entity}' does not exist.`);
      if (!checkScope(db, ctx.user, entity)) throw new HttpError(403);
      const layout = layoutOf(db, entity, name);
      // This is reached when the name is neither arranged nor one of the four that layoutOf can
      // generate.
      if (layout === undefined) throw new HttpError(404, `Layout ${entity}:${name} is not found.`);
      return json(layout);
    });
  },
  seed(db) {
    // This replaces the whole table, so layouts put there by an earlier seed step would be lost.
    // Each call builds new objects, so two databases do not share them.
    db.layouts = demoLayouts();
  },
};
