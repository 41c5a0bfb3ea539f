// Entity definitions in EspoCRM's own metadata shape (entityDefs.{Entity}.fields/links), plus
// the expansion of fields into the attributes that records carry on the wire.

export type FieldType =
  | 'varchar'
  | 'text'
  | 'wysiwyg'
  | 'enum'
  | 'multiEnum'
  | 'array'
  | 'checklist'
  | 'bool'
  | 'int'
  | 'float'
  | 'number'
  | 'autoincrement'
  | 'currency'
  | 'currencyConverted'
  | 'date'
  | 'datetime'
  | 'datetimeOptional'
  | 'link'
  | 'linkOne'
  | 'linkParent'
  | 'linkMultiple'
  | 'personName'
  | 'email'
  | 'phone'
  | 'url'
  | 'address'
  | 'jsonObject'
  | 'jsonArray'
  | 'image'
  | 'file'
  | 'attachmentMultiple'
  | 'foreign'
  | 'password';

/**
 * The index signature admits further metadata keys such as maxLength, columns or typeList, which
 * means a misspelt key passes the type check unnoticed.
 */
export interface FieldDef {
  type: FieldType;
  options?: string[];
  style?: Record<string, string | null>;
  default?: unknown;
  required?: boolean;
  readOnly?: boolean;
  disabled?: boolean;
  notStorable?: boolean;
  notActualOptions?: string[];
  probabilityMap?: Record<string, number>;
  /** Stand-in only: never sent to clients (passwords, role names). */
  internal?: boolean;
  [key: string]: unknown;
}

export type LinkType = 'belongsTo' | 'belongsToParent' | 'hasMany' | 'hasChildren' | 'hasOne' | 'manyMany';

/**
 * A belongsToParent link has no single target, so it leaves entity out and may give entityList
 * instead. Where foreign is set, it names the link on the other entity that leads back.
 */
export interface LinkDef {
  type: LinkType;
  entity?: string;
  foreign?: string;
  entityList?: string[];
  [key: string]: unknown;
}

export interface EntityDef {
  fields: Record<string, FieldDef>;
  links: Record<string, LinkDef>;
  collection?: { orderBy?: string; order?: 'asc' | 'desc'; textFilterFields?: string[]; [key: string]: unknown };
  [key: string]: unknown;
}

export type AttrKind =
  | 'value'
  | 'id'
  | 'name'
  | 'type'
  | 'ids'
  | 'names'
  | 'columns'
  | 'data'
  | 'flag'
  | 'currency'
  | 'converted'
  | 'date'
  | 'part';

/**
 * Leads from a wire attribute back to its field: assignedUserId gives field assignedUser, kind id,
 * fieldType link.
 */
export interface AttrInfo {
  field: string;
  kind: AttrKind;
  fieldType: FieldType;
}

/** Every attribute of an entity, in field order, with the field it belongs to. */
export function attributeMap(def: EntityDef): Map<string, AttrInfo> {
  const out = new Map<string, AttrInfo>();
  // The first claim on a name wins. In Contact the link account comes before the field
  // accountName, so accountName is recorded as the name part of account and the later foreign
  // field does not replace it. Field order therefore matters.
  const add = (attr: string, field: string, kind: AttrKind, fieldType: FieldType) => {
    if (!out.has(attr)) out.set(attr, { field, kind, fieldType });
  };
  add('id', 'id', 'value', 'varchar');
  for (const [name, f] of Object.entries(def.fields)) {
    const t = f.type;
    switch (t) {
      case 'email':
      case 'phone':
        add(name, name, 'value', t);
        add(name + 'Data', name, 'data', t);
        add(name + 'IsOptedOut', name, 'flag', t);
        add(name + 'IsInvalid', name, 'flag', t);
        break;
      case 'currency':
        add(name, name, 'value', t);
        add(name + 'Currency', name, 'currency', t);
        add(name + 'Converted', name, 'converted', t);
        break;
      case 'datetimeOptional':
        add(name, name, 'value', t);
        add(name + 'Date', name, 'date', t);
        break;
      case 'link':
      case 'linkOne':
      case 'image':
      case 'file':
        add(name + 'Id', name, 'id', t);
        add(name + 'Name', name, 'name', t);
        break;
      case 'linkParent':
        add(name + 'Id', name, 'id', t);
        add(name + 'Type', name, 'type', t);
        add(name + 'Name', name, 'name', t);
        break;
      case 'linkMultiple':
      case 'attachmentMultiple':
        add(name + 'Ids', name, 'ids', t);
        add(name + 'Names', name, 'names', t);
        // Only fields that declare columns get this attribute: users on a Call yields usersIds,
        // usersNames and usersColumns, while contacts yields just the first two.
        if (f.columns) add(name + 'Columns', name, 'columns', t);
        break;
      case 'address':
        // An address has no attribute under its own name; billingAddress becomes
        // billingAddressStreet, billingAddressCity and so on.
        for (const part of ['Street', 'City', 'State', 'Country', 'PostalCode']) add(name + part, name, 'part', t);
        break;
      default:
        add(name, name, 'value', t);
    }
  }
  // Added last, so a definition that declares its own deleted field keeps it.
  add('deleted', 'deleted', 'value', 'bool');
  return out;
}

/** The value an attribute has when a record does not store it. */
export function attributeDefault(def: EntityDef, attr: string, info: AttrInfo): unknown {
  if (attr === 'deleted') return false;
  // Looked up by field, not by attribute, since teamsIds has no entry of its own. It is undefined
  // for id, which then falls through to null.
  const f = def.fields[info.field];
  switch (info.kind) {
    case 'ids':
      return [];
    case 'names':
    case 'columns':
      return {};
    case 'data':
      return [];
    case 'flag':
      return false;
    case 'value':
      // A declared default beats the type's fallback: isActive on User gives true, not the false
      // of a plain bool. The value is returned as it stands in the definition, so callers must not
      // modify an object or array they get here.
      if (f?.default !== undefined) return f.default;
      if (f?.type === 'bool') return false;
      if (f?.type === 'multiEnum' || f?.type === 'array' || f?.type === 'checklist') return [];
      return null;
    default:
      return null;
  }
}

/** The link target of a link-type field, from the entity's links. */
export function linkEntity(def: EntityDef, field: string): string | undefined {
  const link = def.links[field];
  // The link wins over an entity key on the field. A parent link has neither, so the result is
  // undefined and the target has to come from the record's own type attribute.
  if (link?.entity) return link.entity;
  const f = def.fields[field];
  // The index signature types this key as unknown, hence the string check.
  return typeof f?.entity === 'string' ? f.entity : undefined;
}
