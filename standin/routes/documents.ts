// The document library (Document, DocumentFolder) and PDF templates (Template) with printing:
// POST Pdf/action/massPrint answers the id of an attachment holding the PDF, and the pdf entry
// point (attachments.ts) answers the PDF itself. Both follow EspoCRM's checks: the record and
// template must exist, the template must be active and made for the record's entity type.
import { canAccess, checkScope } from '../acl';
import type { Db, Rec } from '../db';
import { HttpError, json } from '../http';
import type { EntityDef, FieldDef } from '../meta/defs';
import { nameOf, view } from '../records';
import type { RouteModule } from '../router';
import { USER } from '../seed/base';
import { pdfDocument } from '../util/pdf';
import { storeFile } from './attachments';

const f = (type: FieldDef['type'], extra: Partial<FieldDef> = {}): FieldDef => ({ type, ...extra });

/**
 * A function rather than a constant, so each entity definition gets its own field objects and
 * changing one definition does not affect the others.
 */
const audit = () => ({
  createdAt: f('datetime', { readOnly: true }),
  modifiedAt: f('datetime', { readOnly: true }),
  createdBy: f('link', { readOnly: true }),
  modifiedBy: f('link', { readOnly: true }),
});
const auditLinks = () => ({
  createdBy: { type: 'belongsTo' as const, entity: 'User' },
  modifiedBy: { type: 'belongsTo' as const, entity: 'User' },
});

function templateDef(): EntityDef {
  return {
    fields: {
      name: f('varchar', { required: true }),
      entityType: f('varchar', { required: true }),
      status: f('enum', { options: ['Active', 'Inactive'], default: 'Active' }),
      header: f('wysiwyg'),
      body: f('wysiwyg'),
      footer: f('wysiwyg'),
      filename: f('varchar'),
      pageFormat: f('enum', { options: ['A3', 'A4', 'A5', 'A6', 'A7', 'Letter', 'Legal', 'Custom'], default: 'A4' }),
      pageOrientation: f('enum', { options: ['Portrait', 'Landscape'], default: 'Portrait' }),
      teams: f('linkMultiple'),
      ...audit(),
    },
    links: { ...auditLinks(), teams: { type: 'hasMany', entity: 'Team', relationName: 'entityTeam' } },
    collection: { orderBy: 'name', order: 'asc' },
  };
}

/**
 * The folder link and the documents link in `folderDef` name each other through `foreign`, so
 * renaming either one means changing both definitions.
 */
function documentDef(): EntityDef {
  return {
    fields: {
      name: f('varchar', { required: true }),
      file: f('file'),
      folder: f('link'),
      status: f('enum', { options: ['Active', 'Draft', 'Expired', 'Canceled'], default: 'Active' }),
      type: f('enum', { options: ['', 'Contract', 'NDA', 'EULA', 'License Agreement'] }),
      publishDate: f('date'),
      expirationDate: f('date'),
      description: f('text'),
      assignedUser: f('link'),
      teams: f('linkMultiple'),
      ...audit(),
    },
    links: {
      ...auditLinks(),
      file: { type: 'belongsTo', entity: 'Attachment' },
      folder: { type: 'belongsTo', entity: 'DocumentFolder', foreign: 'documents' },
      assignedUser: { type: 'belongsTo', entity: 'User' },
      teams: { type: 'hasMany', entity: 'Team', relationName: 'entityTeam' },
    },
    collection: { orderBy: 'createdAt', order: 'desc', textFilterFields: ['name'] },
  };
}

function folderDef(): EntityDef {
  return {
    fields: { name: f('varchar', { required: true }), parent: f('link'), description: f('text'), ...audit() },
    links: {
      ...auditLinks(),
      parent: { type: 'belongsTo', entity: 'DocumentFolder' },
      documents: { type: 'hasMany', entity: 'Document', foreign: 'folder' },
    },
    collection: { orderBy: 'name', order: 'asc' },
  };
}

/**
 * Replaces placeholders such as {{name}} or {{ name }}. Missing and null values become empty text,
 * while 0 and false are printed. Names may hold only letters, digits and underscores, so anything
 * else in braces stays as written. Using a function as the replacement keeps a '$' in a value from
 * being read as a replacement pattern.
 */
function fill(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_, k: string) => {
    const v = values[k];
    return v === null || v === undefined ? '' : String(v);
  });
}

/**
 * Line-ending tags become newlines before the other tags are stripped, otherwise
 * '<p>A</p><p>B</p>' would collapse into 'AB' instead of two lines. &amp; is decoded after &nbsp;,
 * so the text '&amp;nbsp;' prints as a literal '&nbsp;'. Blank lines are dropped, which also
 * removes paragraphs holding only &nbsp;.
 */
function plainLines(html: string): string[] {
  return html
    .replace(/<br\s*\/?>|<\/p>|<\/div>|<\/li>|<\/tr>|<\/h\d>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/**
 * Each run of other characters becomes one underscore, so 'Fee proposal Asha' gives
 * 'Fee_proposal_Asha'. Letters of any script are kept. The fallback applies only to a blank name:
 * '***' becomes '_', not 'document'.
 */
function safeFileName(name: string): string {
  return name.trim().replace(/[^\p{L}\p{N}_\-.]+/gu, '_') || 'document';
}

/**
 * A template and records that have passed all checks in `printable`; the records keep the order of
 * the requested ids, and a repeated id appears twice.
 */
interface Printable {
  template: Rec;
  records: { entity: string; rec: Rec }[];
}

/** The checks of EspoCRM's PDF service, in its order. */
function printable(db: Db, user: Rec, entityType: string, ids: readonly string[], templateId: string): Printable {
  // All existence checks run before any access check, so a missing template gives 404 even when
  // the records are off limits.
  if (!db.hasEntity(entityType)) throw new HttpError(404, `Controller '${entityType}' does not exist.`);
  const records = ids.map((id) => {
    const rec = db.get(entityType, id);
    if (!rec) throw new HttpError(404, `Record ${id} does not exist.`);
    return { entity: entityType, rec };
  });
  const template = db.get('Template', templateId);
  if (!template) throw new HttpError(404, `Record ${templateId} does not exist.`);
  // One unreadable record refuses the whole print job, so a mass print never silently leaves
  // records out.
  for (const { rec } of records)
    if (!canAccess(db, user, entityType, rec, 'read')) throw new HttpError(403, 'No access to record.');
  if (!checkScope(db, user, 'Template') || !canAccess(db, user, 'Template', template, 'read'))
    throw new HttpError(403, 'No access to template.');
  // Only the exact value 'Inactive' blocks printing; a template with no status counts as active.
  if (template.status === 'Inactive') throw new HttpError(403, 'Template is not active.');
  if (template.entityType !== entityType) throw new HttpError(500, 'Not matching entity types.');
  return { template, records };
}

/**
 * Placeholders are filled before the markup is removed, so tags inside a field's value are
 * stripped too, and a line break in a rich text value starts a new line. Header, body and footer
 * follow each other once per record, and a missing part adds no lines.
 */
function pdfLines(db: Db, template: Rec, entity: string, rec: Rec): string[] {
  const values = view(db, entity, rec);
  return [String(template.header ?? ''), String(template.body ?? ''), String(template.footer ?? '')].flatMap((part) =>
    plainLines(fill(part, values)),
  );
}

/** The PDF of one record through a template, with the file name the CRM gives it. */
export function renderTemplate(
  db: Db,
  user: Rec,
  entityType: string,
  entityId: string,
  templateId: string,
): { fileName: string; bytes: Buffer } {
  // Exactly one id goes in, and `printable` throws when it is not found, so the first record is
  // certain to exist on the next line.
  const { template, records } = printable(db, user, entityType, [entityId], templateId);
  const { rec } = records[0]!;
  const values = view(db, entityType, rec);
  // A template file name is itself filled in: '{{name}} profile' with the name 'Asha Rao' becomes
  // 'Asha Rao profile', and finally 'Asha_Rao_profile.pdf'. A blank one falls back to the record's
  // name, then to 'document'.
  const base =
    typeof template.filename === 'string' && template.filename.trim()
      ? fill(template.filename, values)
      : (nameOf(db, entityType, rec) ?? 'document');
  return {
    fileName: safeFileName(base) + '.pdf',
    bytes: pdfDocument(String(template.name), pdfLines(db, template, entityType, rec)),
  };
}

export const documentsModule: RouteModule = {
  name: 'documents',
  register(r) {
    // Unlike the pdf entry point, this stores the result and answers only its id, so the client
    // fetches the file with a second request.
    r.post('/api/v1/Pdf/action/massPrint', (ctx) => {
      const { db, user } = ctx;
      const body = ctx.jsonObject();
      const entityType = typeof body.entityType === 'string' ? body.entityType : '';
      // Ids are turned into strings, and anything that is not an array counts as empty, which the
      // check below answers with 400.
      const ids = Array.isArray(body.idList) ? body.idList.map(String) : [];
      const templateId = typeof body.templateId === 'string' ? body.templateId : '';
      if (!entityType || !ids.length || !templateId) throw new HttpError(400, 'No entityType, idList or templateId.');
      const { template, records } = printable(db, user, entityType, ids, templateId);
      // Puts a blank line and a dash before each record except the first, whose index 0 is falsy.
      // Two records of three lines each therefore give 3 + 2 + 3 = 8 lines.
      const lines = records.flatMap(({ entity, rec }, i) => [
        ...(i ? ['', '—'] : []),
        ...pdfLines(db, template, entity, rec),
      ]);
      // The file has no parent or related record, so it is createdById that lets the requester
      // download it through `canReadFile`. The name comes from the template, not from a record,
      // because one PDF may cover many.
      const att = storeFile(db, {
        name: safeFileName(String(template.name)) + '.pdf',
        type: 'application/pdf',
        bytes: pdfDocument(String(template.name), lines),
        role: 'Mass Pdf',
        createdById: user.id,
      });
      return json({ id: att.id });
    });
  },
  // The definitions and scopes are registered before the demo records are inserted, and the folder
  // rights are added to the roles already present in db.roles at this point.
  seed(db, kind) {
    db.metadata.entityDefs.Template = templateDef();
    db.metadata.entityDefs.Document = documentDef();
    db.metadata.entityDefs.DocumentFolder = folderDef();
    db.metadata.scopes.Template = { entity: true, object: true, acl: true, tab: false, stream: false };
    db.metadata.scopes.Document = { entity: true, object: true, acl: true, tab: true, module: 'Crm', stream: false };
    db.metadata.scopes.DocumentFolder = {
      entity: true,
      object: true,
      acl: true,
      tab: false,
      module: 'Crm',
      stream: false,
    };
    // Gives read access to folders to roles that have a Document entry but none for
    // DocumentFolder. An existing folder entry is kept, and roles without Document are left alone.
    for (const role of Object.values(db.roles)) {
      if (role.table.Document && !role.table.DocumentFolder)
        role.table.DocumentFolder = { create: 'no', read: 'all', edit: 'no', delete: 'no', stream: 'no' };
    }
    // Other kinds of database get the entities and their rights but no sample documents or
    // templates.
    if (kind === 'demo') seedDocuments(db);
  },
};

function seedDocuments(db: Db): void {
  // A fixed time keeps the sample data the same on every start. The first ten characters,
  // '2025-01-06', also serve as the publish date.
  const at = '2025-01-06 08:00:00';
  const folder = (name: string) => db.insert('DocumentFolder', { name, createdAt: at, createdById: USER.admin });
  const checklists = folder('Checklists');
  const agreements = folder('Agreements');
  const brochures = folder('Brochures');
  // Stores a small PDF first, because the document needs its id. That fileId is also what lets
  // users who can read the document fetch the file. `extra` comes last, so a caller can add fields
  // such as type or override the defaults.
  const doc = (
    name: string,
    folderId: string,
    fileName: string,
    lines: string[],
    extra: Record<string, unknown> = {},
  ) => {
    const file = storeFile(db, {
      name: fileName,
      type: 'application/pdf',
      bytes: pdfDocument(name, lines),
      createdById: USER.admin,
      createdAt: at,
    });
    return db.insert('Document', {
      name,
      fileId: file.id,
      fileName: file.name,
      folderId,
      status: 'Active',
      publishDate: at.slice(0, 10),
      assignedUserId: USER.admin,
      teamsIds: [],
      createdAt: at,
      createdById: USER.admin,
      ...extra,
    });
  };
  doc('Canada study permit checklist', checklists.id, 'Canada study permit checklist.pdf', [
    'Passport valid for the length of the course',
    'Letter of acceptance (DLI)',
    'Proof of funds: GIC and tuition receipt',
    'IELTS / PTE score report',
    'Statement of purpose',
  ]);
  doc('UK student visa checklist', checklists.id, 'UK student visa checklist.pdf', [
    'CAS number',
    'Tuberculosis test certificate',
    'Bank statements (28 days)',
    'ATAS certificate where needed',
  ]);
  doc('Australia PR points guide', brochures.id, 'Australia PR points guide.pdf', [
    'Age, English, experience and education points',
    'Skills assessment bodies',
    'State nomination basics',
  ]);
  doc(
    'Service agreement',
    agreements.id,
    'Service agreement.pdf',
    ['Scope of services', 'Fees and instalments', 'Refund policy', 'Signatures'],
    { type: 'Contract' },
  );
  doc('Fee schedule 2025', agreements.id, 'Fee schedule 2025.pdf', [
    'Student visa: INR 85,000 to 1,50,000',
    'Work permit: INR 1,20,000',
    'PR application: INR 2,50,000',
    'Tourist visa: INR 15,000',
  ]);
  // Stored directly because `doc` can only produce PDF files; this gives the library one document
  // whose file is an image.
  const map = storeFile(db, {
    name: 'Office locations.png',
    type: 'image/png',
    // A 1×1 blue pixel stands in for the map.
    bytes: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
    createdById: USER.admin,
    createdAt: at,
  });
  db.insert('Document', {
    name: 'Office locations',
    fileId: map.id,
    fileName: map.name,
    folderId: brochures.id,
    status: 'Active',
    createdAt: at,
    createdById: USER.admin,
  });
  // This draft has no fileId, so the library also holds a document with nothing to download.
  db.insert('Document', {
    name: 'Germany Opportunity Card notes (draft)',
    folderId: checklists.id,
    status: 'Draft',
    createdAt: at,
    createdById: USER.admin,
  });

  // All templates share the same header and footer unless `extra` replaces them, as it does with
  // the status of the inactive one below.
  const template = (name: string, entityType: string, body: string, extra: Record<string, unknown> = {}) =>
    db.insert('Template', {
      name,
      entityType,
      status: 'Active',
      body,
      header: '<h1>Demo Visa Consultants</h1>',
      footer: '<p>Delhi · Mumbai · demo-visa.test</p>',
      createdAt: at,
      createdById: USER.admin,
      ...extra,
    });
  // The placeholder names must match keys of the record's `view`, since `fill` prints nothing for
  // a name it cannot find and raises no error.
  template(
    'Lead profile sheet',
    'Lead',
    '<p>{{name}}</p><p>Phone: {{phoneNumber}}</p><p>Visa: {{cVisaType}} to {{cDestination}}</p><p>Status: {{status}}</p>',
    {
      filename: '{{name}} profile',
    },
  );
  template(
    'Fee proposal',
    'Lead',
    '<p>Dear {{firstName}},</p><p>Thank you for choosing us for your {{cVisaType}} visa to {{cDestination}}.</p><p>Our fee for the full service is set out below.</p>',
    {
      filename: 'Fee proposal {{name}}',
    },
  );
  // Printing with this template is refused with 403 by `printable`. Lead remains in the sign-in
  // answer's template list because the two active templates above also belong to it.
  template('Fee proposal (2023)', 'Lead', '<p>Old fee table.</p>', { status: 'Inactive' });
  // Without a filename, a single print is named after the contact, while a mass print is named
  // 'Client_agreement.pdf' after the template.
  template('Client agreement', 'Contact', '<p>This agreement is made with {{name}} ({{emailAddress}}).</p>');
  // The only sample template for Opportunity, so the type appears in the sign-in answer's template
  // list through this one.
  template(
    'Deal summary',
    'Opportunity',
    '<p>{{name}}</p><p>Stage: {{stage}}</p><p>Total fee: {{cTotalFeeCurrency}} {{cTotalFee}}</p><p>Paid: {{cAmountPaid}}, balance due: {{cBalanceDue}}</p>',
  );
}
