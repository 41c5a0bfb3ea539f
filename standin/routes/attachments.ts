// Attachments: upload by data URL (POST Attachment), download (GET Attachment/file/{id}), and the
// web entry points at the base URL (?entryPoint=avatar|image|download|pdf), which take the
// auth-token cookie as well as the headers and never issue tokens.
import { canAccess, canCreate, forbiddenFields, isAdmin, scopeLevel } from '../acl';
import { authenticate } from '../auth';
import type { Db, Rec } from '../db';
import { HttpError, headerSafe, json, type Reply } from '../http';
import type { EntityDef, FieldDef } from '../meta/defs';
import { presentFull } from '../records';
import type { Ctx, RouteModule } from '../router';
import { initialsPng, transparentPng } from '../util/png';
import { renderTemplate } from './documents';

const f = (type: FieldDef['type'], extra: Partial<FieldDef> = {}): FieldDef => ({ type, ...extra });

/**
 * These definitions drive more than the Attachment routes: `canReadFile` walks the registered
 * entity definitions and looks for fields of type file or image.
 */
function attachmentDef(): EntityDef {
  return {
    fields: {
      name: f('varchar', { required: true }),
      type: f('varchar', { maxLength: 100 }),
      size: f('int', { readOnly: true }),
      field: f('varchar'),
      role: f('enum', {
        options: ['Attachment', 'Inline Attachment', 'Import File', 'Export File', 'Mail Merge', 'Mass Pdf'],
      }),
      isBeingUploaded: f('bool'),
      storage: f('varchar', { readOnly: true }),
      storageFilePath: f('varchar', { readOnly: true }),
      global: f('bool'),
      parent: f('linkParent'),
      related: f('linkParent'),
      contents: f('text', { internal: true }),
      createdAt: f('datetime', { readOnly: true }),
      modifiedAt: f('datetime', { readOnly: true }),
      createdBy: f('link', { readOnly: true }),
    },
    links: {
      parent: { type: 'belongsToParent' },
      related: { type: 'belongsToParent' },
      createdBy: { type: 'belongsTo', entity: 'User' },
    },
    collection: { orderBy: 'createdAt', order: 'desc' },
  };
}

/** Call recordings uploaded from the phone (file plus the call they belong to). */
function recordingDef(): EntityDef {
  return {
    fields: {
      name: f('varchar'),
      file: f('file', { required: true }),
      call: f('link'),
      lead: f('link'),
      duration: f('int'),
      phoneNumber: f('varchar'),
      deviceFileName: f('varchar'),
      recordedAt: f('datetime'),
      createdAt: f('datetime', { readOnly: true }),
      modifiedAt: f('datetime', { readOnly: true }),
      createdBy: f('link', { readOnly: true }),
      assignedUser: f('link'),
      teams: f('linkMultiple'),
    },
    links: {
      file: { type: 'belongsTo', entity: 'Attachment' },
      call: { type: 'belongsTo', entity: 'Call' },
      lead: { type: 'belongsTo', entity: 'Lead' },
      createdBy: { type: 'belongsTo', entity: 'User' },
      assignedUser: { type: 'belongsTo', entity: 'User' },
      teams: { type: 'hasMany', entity: 'Team', relationName: 'entityTeam' },
    },
    collection: { orderBy: 'createdAt', order: 'desc' },
  };
}

/**
 * Accepts the two stored forms, binary views and base64 strings, and gives an empty buffer for
 * anything else. The offset and length matter because a view may cover only part of a larger
 * underlying buffer. The binary branch shares memory with the stored record, so callers must not
 * write into the result.
 */
export function fileBytes(att: Rec): Buffer {
  const c = att.contents;
  // isView, not instanceof: tests may run the server under another realm's globals (jsdom).
  if (ArrayBuffer.isView(c)) return Buffer.from(c.buffer, c.byteOffset, c.byteLength);
  return typeof c === 'string' ? Buffer.from(c, 'base64') : Buffer.alloc(0);
}

/** Stores a file as an attachment (seeds and server-made files such as printed PDFs). */
export function storeFile(db: Db, data: { name: string; type: string; bytes: Uint8Array; [k: string]: unknown }): Rec {
  // The caller's values are spread after the defaults and can replace them, as the 'Mass Pdf' role
  // does. Size and contents come last, so they always agree with the bytes given. Buffer.from
  // copies a Uint8Array, so later changes to the caller's array do not reach the stored file.
  const { bytes, ...rest } = data;
  return db.insert('Attachment', {
    role: 'Attachment',
    storage: 'EspoUploadDir',
    storageFilePath: null,
    global: false,
    isBeingUploaded: false,
    ...rest,
    size: bytes.length,
    contents: Buffer.from(bytes),
  });
}

/**
 * Whether a user may fetch a file: their own upload, or a file that a record they may read points
 * at (a document's file, an avatar, a recording), or one attached to such a record.
 */
export function canReadFile(db: Db, user: Rec, att: Rec): boolean {
  // The cheap answers come first. The scan over all entities below runs only when neither
  // ownership nor a direct parent has settled the matter.
  if (isAdmin(user) || att.createdById === user.id) return true;
  // Covers files that name their record themselves. An upload starts with null ids on both sides,
  // so it passes here only after one of them has been set.
  for (const side of ['parent', 'related']) {
    const type = att[side + 'Type'];
    const rec = typeof type === 'string' ? db.get(type, att[side + 'Id']) : undefined;
    if (rec && canAccess(db, user, type as string, rec, 'read')) return true;
  }
  // Covers the reverse direction, where a record names the file. A field 'avatar' is compared
  // through its 'avatarId' key, and one readable record that points at the file is enough. Fields
  // of type attachmentMultiple are not looked at here; their files rely on the parent check above.
  // The cost grows with the number of records in entities that have file or image fields.
  for (const [entity, def] of Object.entries(db.metadata.entityDefs)) {
    for (const [field, fd] of Object.entries(def.fields)) {
      if (fd.type !== 'file' && fd.type !== 'image') continue;
      const key = field + 'Id';
      for (const rec of db.entities[entity] ?? []) {
        if (rec[key] === att.id && canAccess(db, user, entity, rec, 'read')) return true;
      }
    }
  }
  return false;
}

/**
 * The pattern is anchored at both ends, so a type with parameters such as 'text/plain;
 * charset=utf-8' does not match and is sent as a download.
 */
const INLINE = /^(image\/(png|jpeg|gif|webp|svg\+xml)|application\/pdf|text\/plain)$/;

/**
 * The `inline` argument is only a wish: the type must also be on the INLINE list, otherwise the
 * browser is told to save the file. Quotes are removed from the name because it is placed between
 * quotes in the header. A missing type becomes application/octet-stream.
 */
function fileReply(att: Rec, inline: boolean): Reply {
  const type = typeof att.type === 'string' && att.type ? att.type : 'application/octet-stream';
  const name = headerSafe(String(att.name ?? 'file').replace(/"/g, ''));
  return {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Disposition': `${inline && INLINE.test(type) ? 'inline' : 'attachment'}; filename="${name}"`,
      'Cache-Control': 'private, max-age=0',
    },
    body: fileBytes(att),
  };
}

/**
 * Validates the target field, then the user's rights, then the contents, and stores the file only
 * when all have passed, so a refused upload leaves no attachment behind.
 */
function upload(ctx: Ctx): Reply {
  const { db, user } = ctx;
  const body = ctx.jsonObject();
  const relatedType = typeof body.relatedType === 'string' && body.relatedType ? body.relatedType : null;
  const parentType = typeof body.parentType === 'string' && body.parentType ? body.parentType : null;
  const field = typeof body.field === 'string' ? body.field : '';
  // relatedType takes precedence when both are sent, and it also decides which field types are
  // accepted below.
  const scope = relatedType ?? parentType;
  if (!scope) throw new HttpError(400, 'No parentType or relatedType.');
  const def = db.def(scope);
  const fd = def?.fields[field];
  if (!def || !fd) throw new HttpError(403, `Field '${field}' does not exist.`);
  // A single file or image field is addressed through relatedType, a multiple-attachment field
  // through parentType. Sending an image field with parentType therefore ends in a 403.
  const allowed = relatedType ? ['file', 'image'] : ['attachmentMultiple'];
  if (!allowed.includes(fd.type))
    throw new HttpError(
      403,
      `Field type '${fd.type}' is not allowed for ${relatedType ? 'relatedType' : 'parentType'}.`,
    );
  // Refused only when the user can neither create records of this scope nor edit any. Someone who
  // may edit but not create still needs to upload a replacement file.
  if (!canCreate(db, user, scope) && scopeLevel(db, user, scope, 'edit') === 'no')
    throw new HttpError(403, `No access to ${scope}.`);
  if (forbiddenFields(db, user, scope, 'edit').has(field)) throw new HttpError(403, `No access to field '${field}'.`);
  if (typeof body.file !== 'string') throw new HttpError(400, 'No file contents.');
  // Takes what follows the first comma, so 'data:image/png;base64,AAAA' yields 'AAAA'. Base64
  // itself contains no comma, so input without a prefix is decoded whole.
  const comma = body.file.indexOf(',');
  const bytes = Buffer.from(comma >= 0 ? body.file.slice(comma + 1) : body.file, 'base64');
  // The limit applies to the decoded bytes, not the longer base64 text. With the default of 256 it
  // is 268,435,456 bytes, and a file of exactly that size is accepted.
  const maxMb = Number(db.settings.attachmentUploadMaxSize ?? 256);
  if (bytes.length > maxMb * 1024 * 1024) throw new HttpError(400, `File size should not exceed ${maxMb} Mb.`);
  // The link to the record is made afterwards (fileId, avatarId, attachmentsIds): ids in the input are dropped.
  const att = storeFile(db, {
    name: typeof body.name === 'string' && body.name ? body.name : 'file',
    type: typeof body.type === 'string' ? body.type : 'application/octet-stream',
    bytes,
    role: body.role === 'Inline Attachment' ? 'Inline Attachment' : 'Attachment',
    field,
    relatedType,
    relatedId: null,
    parentType,
    parentId: null,
    createdById: user.id,
  });
  return json(presentFull(db, user, 'Attachment', att));
}

// ---------------------------------------------------------------------------------------------
// Entry points

const AVATAR_SIZES: Record<string, number> = {
  'xxx-small': 18,
  'xx-small': 32,
  'x-small': 64,
  small: 128,
  medium: 256,
  large: 512,
  'x-large': 864,
  'xx-large': 1024,
};

/**
 * `avatar` picks an entry by its position modulo the length of this list, so adding, removing or
 * reordering entries changes the colour of existing users.
 */
const AVATAR_COLORS: readonly [number, number, number][] = [
  [0x25, 0x63, 0xeb],
  [0x05, 0x96, 0x69],
  [0xd9, 0x77, 0x06],
  [0x7c, 0x3a, 0xed],
  [0xdb, 0x27, 0x77],
  [0x0e, 0x74, 0x90],
];

/**
 * Joins the first characters of the non-blank names, so 'Asha' and 'Rao' give 'AR' and a lone last
 * name gives one letter. The user name is used only when both are blank, and the result can be
 * empty when that is missing too.
 */
function initialsOf(user: Rec): string {
  const parts = [user.firstName, user.lastName].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  if (parts.length) return parts.map((p) => p.trim()[0]!).join('');
  return String(user.userName ?? '').slice(0, 1);
}

function avatar(ctx: Ctx): Reply {
  const { db } = ctx;
  const sizeName = ctx.q('size') ?? 'small';
  // An unrecognised size name falls back to 128 rather than failing. The size matters only for
  // drawn initials: an uploaded picture is returned with its stored bytes whatever size was asked
  // for.
  const size = AVATAR_SIZES[sizeName] ?? 128;
  const picture = (body: Buffer, type: string, extra: Record<string, string> = {}): Reply => ({
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Disposition': `inline;filename="${headerSafe(sizeName.replace(/"/g, ''))}-avatar.png"`,
      ...extra,
    },
    body,
  });
  const user = db.get('User', ctx.q('id'));
  // An unknown user gets a small transparent picture, not a 404.
  if (!user) return picture(transparentPng(14), 'image/png');
  const att = db.get('Attachment', user.avatarId);
  if (att) {
    // The attachment id serves as the entity tag, so pointing the user at another attachment
    // changes the tag and makes browsers fetch again. Quotes are stripped before comparing because
    // clients may send the tag quoted.
    const etag = att.id;
    if ((ctx.headers['if-none-match'] ?? '').replace(/"/g, '') === etag)
      return { status: 304, headers: { Etag: etag }, body: '' };
    const type = typeof att.type === 'string' && att.type.startsWith('image/') ? att.type : 'image/png';
    return picture(fileBytes(att), type, { Etag: etag });
  }
  // Sums the character codes of the id so that a user keeps the same colour on every request. For
  // an id 'ab' the sum is 97 + 98 = 195, and 195 % 6 = 3 selects the fourth colour.
  const n = [...user.id].reduce((s, c) => s + c.charCodeAt(0), 0);
  // Drawn pictures are capped at 512 pixels, so 'x-large' (864) and 'xx-large' (1024) both come
  // out at 512.
  return picture(
    initialsPng(Math.min(size, 512), initialsOf(user), AVATAR_COLORS[n % AVATAR_COLORS.length]!),
    'image/png',
    {
      'Cache-Control': 'max-age=600, stale-while-revalidate=864000',
    },
  );
}

/**
 * Serves both the image and download entry points. A missing file answers 404 before access is
 * considered, and the image check comes after the access check, so the type is not revealed to
 * someone who may not read the file.
 */
function download(ctx: Ctx, user: Rec, imagesOnly: boolean): Reply {
  const { db } = ctx;
  const att = db.get('Attachment', ctx.q('id'));
  if (!att) throw new HttpError(404);
  if (!canReadFile(db, user, att)) throw new HttpError(403);
  if (imagesOnly && !/^image\/(png|jpeg|gif|webp)$/.test(String(att.type))) throw new HttpError(403, 'Not an image.');
  return fileReply(att, true);
}

/**
 * Only the presence of the three parameters is checked here. Existence, access and template checks
 * happen in `renderTemplate`, whose errors pass straight through.
 */
function pdfEntry(ctx: Ctx, user: Rec): Reply {
  const entityType = ctx.q('entityType');
  const entityId = ctx.q('entityId');
  const templateId = ctx.q('templateId');
  if (!entityType || !entityId || !templateId) throw new HttpError(400, 'No entityId or entityType or templateId.');
  const { fileName, bytes } = renderTemplate(ctx.db, user, entityType, entityId, templateId);
  return {
    status: 200,
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `inline; filename="${headerSafe(fileName.replace(/"/g, ''))}"`,
    },
    body: bytes,
  };
}

/**
 * The route is registered with auth: false, so this function has to authenticate by itself before
 * any entry point runs. The name is checked first, which is why an unknown entry point gives 404
 * even to a caller who is not signed in.
 */
function entryPoint(ctx: Ctx): Reply {
  const name = ctx.q('entryPoint');
  if (!['avatar', 'image', 'download', 'pdf'].includes(name ?? ''))
    throw new HttpError(404, `Entry point '${name}' not found.`);
  const { user } = authenticate(ctx.db, { headers: ctx.headers, ip: ctx.ip }, false);
  switch (name) {
    case 'avatar':
      return avatar(ctx);
    case 'image':
      return download(ctx, user, true);
    case 'download':
      return download(ctx, user, false);
    // Only 'pdf' can reach the default, because the list above has rejected all other names. A new
    // entry point needs both an entry in that list and a case here.
    default:
      return pdfEntry(ctx, user);
  }
}

/**
 * Limits the '/' routes to requests that carry an entryPoint parameter. An unknown name still
 * matches, and then gets its 404 from `entryPoint`.
 */
const isEntryPoint = (ctx: Ctx) => ctx.q('entryPoint') !== undefined;

export const attachmentsModule: RouteModule = {
  name: 'attachments',
  register(r) {
    r.post('/api/v1/Attachment', upload);

    // Passes false for `inline`, so this route always sends the file as a download, while the
    // entry points may show it in the browser.
    r.get('/api/v1/Attachment/file/:id', (ctx) => {
      const att = ctx.db.get('Attachment', ctx.params.id);
      if (!att) throw new HttpError(404, `Attachment ${ctx.params.id} not found.`);
      if (!canReadFile(ctx.db, ctx.user, att)) throw new HttpError(403, 'No access to the file.');
      return fileReply(att, false);
    });

    r.get('/', entryPoint, { auth: false, when: isEntryPoint });
    // Claims the other methods on the same address so that they answer 400 with a clear message.
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      r.add(
        method,
        '/',
        () => {
          throw new HttpError(400, 'Only GET requests allowed for entry points.');
        },
        { auth: false, when: isEntryPoint },
      );
    }
  },
  // Registering CRecording here also puts its file field within reach of `canReadFile`, so a user
  // who may read a recording may fetch its audio.
  seed(db) {
    db.metadata.entityDefs.Attachment = attachmentDef();
    db.metadata.entityDefs.CRecording = recordingDef();
    db.metadata.scopes.Attachment = { entity: true, object: true, acl: true, tab: false, stream: false };
    db.metadata.scopes.CRecording = {
      entity: true,
      object: true,
      acl: true,
      tab: false,
      module: 'Custom',
      type: 'Base',
      stream: false,
      isCustom: true,
    };
  },
};
