// Generic record operations that work for any entity, and the texts shown for field names,
// option values and record values.
import { Api } from '../api';
import { listQuery, seg } from '../api/core';
import { listOf, objectOf } from '../api/decode';
import { isJsonScalar } from '../api/json';
import { parseEspo } from '../api/dates';
import { isObject, type CrmRecord, type WhereItem } from '../api/types';
import type { SavedFile } from '../platform/files';
import { downloadAttachment, renderPdf } from './documents';
import type { CrmField } from './layouts';

export interface ListOptions {
  maxSize?: number;
  onlyMine?: boolean;
  order?: 'asc' | 'desc';
  orderBy?: string;
  search?: string;
  where?: readonly WhereItem[];
}

export interface ContactRelated {
  deals: CrmRecord[];
  payments: CrmRecord[];
}

export class CrmRecords {
  private static _instance?: CrmRecords;
  static get instance(): CrmRecords {
    return (CrmRecords._instance ??= new CrmRecords());
  }

  /** Records of an entity: search first, then the given where items, then only-mine. */
  async list(entity: string, select: string, opts: ListOptions = {}): Promise<CrmRecord[]> {
    const q = listQuery({
      select: select.split(','),
      orderBy: opts.orderBy ?? 'createdAt',
      order: opts.order ?? 'desc',
      maxSize: opts.maxSize ?? 50,
      offset: 0,
      search: opts.search,
      where: opts.where,
      onlyMine: opts.onlyMine ?? false,
    });
    return listOf(await Api.instance.get(seg(entity), q));
  }

  async record(entity: string, id: string): Promise<CrmRecord> {
    return objectOf(await Api.instance.get(`${seg(entity)}/${seg(id)}`), 'record');
  }

  /** A contact's deals and payments; a list the user may not read is just empty. */
  async contactRelated(id: string): Promise<ContactRelated> {
    const deals = Api.instance
      .get(
        `Contact/${seg(id)}/opportunities`,
        listQuery({
          select: ['id', 'name', 'stage', 'amount', 'amountCurrency', 'createdAt', 'teamsIds'],
          maxSize: 50,
        }),
      )
      .then(listOf)
      .catch((): CrmRecord[] => []);
    const payments = this.list(
      'CPayment',
      'id,name,amount,amountCurrency,balance,status,dueDate,paidDate,instalmentNo',
      {
        orderBy: 'dueDate',
        order: 'asc',
        maxSize: 100,
        where: [{ type: 'equals', attribute: 'contactId', value: id }],
      },
    ).catch((): CrmRecord[] => []);
    const [d, p] = await Promise.all([deals, payments]);
    return { deals: d, payments: p };
  }

  /** The org's document library, by name. */
  documents(): Promise<CrmRecord[]> {
    return this.list('Document', 'id,name,fileId,fileName,folderName,createdAt', {
      orderBy: 'name',
      order: 'asc',
      maxSize: 200,
    });
  }

  /** The PDF templates made for an entity type, by name. */
  pdfTemplates(entityType: string): Promise<CrmRecord[]> {
    return this.list('Template', 'id,name,entityType', {
      orderBy: 'name',
      order: 'asc',
      maxSize: 100,
      where: [{ type: 'equals', attribute: 'entityType', value: entityType }],
    });
  }

  /** A stored file, saved in the temporary directory. */
  downloadAttachment(fileId: string, fileName: string): Promise<SavedFile> {
    return downloadAttachment(fileId, fileName);
  }

  /** A record's PDF from a template, saved as "template - record.pdf". */
  pdfFor(entityType: string, id: string, template: CrmRecord, recordName: string): Promise<SavedFile> {
    return renderPdf(entityType, id, textOf(template.id), `${textOf(template.name)} - ${recordName}.pdf`);
  }

  /** Whether the CRM has the scope and it is not switched off; false on any failure. */
  async hasScope(scope: string): Promise<boolean> {
    try {
      const answer = await Api.instance.metadata(`scopes.${scope}`);
      if (!isObject(answer) || Object.keys(answer).length === 0) return false;
      return answer.disabled !== true;
    } catch {
      return false;
    }
  }
}

/** A value in its plain text form. */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function translations(): Record<string, unknown> {
  const t: unknown = Api.i18n;
  return isObject(t) ? t : {};
}

/** translations → entity → section → name, when every level is an object. */
function lookup(entity: string, section: string, name: string): unknown {
  const all = translations();
  const scope = Object.hasOwn(all, entity) ? all[entity] : undefined;
  if (!isObject(scope)) return undefined;
  const part = Object.hasOwn(scope, section) ? scope[section] : undefined;
  // Own keys only: a value such as "constructor" must not find Object's members.
  return isObject(part) && Object.hasOwn(part, name) ? part[name] : undefined;
}

export function fieldLabel(entity: string, name: string): string {
  // Only a text (or number) is a label; anything else in the translations is passed over.
  const own = lookup(entity, 'fields', name);
  if (isJsonScalar(own)) return textOf(own);
  const global = lookup('Global', 'fields', name);
  if (isJsonScalar(global)) return textOf(global);
  return _humanize(name);
}

export function optionLabel(entity: string, field: string, value: unknown): string {
  const v = textOf(value);
  const options = lookup(entity, 'options', field);
  if (isObject(options) && Object.hasOwn(options, v) && isJsonScalar(options[v])) {
    const label = textOf(options[v]);
    if (label !== '') return label;
  }
  return v;
}

/** A readable form of a raw field name: cVisaType → Visa Type. */
export function _humanize(name: string): string {
  let s = name;
  const second = s.charAt(1);
  if (s.length > 1 && s.startsWith('c') && second === second.toUpperCase()) s = s.slice(1);
  s = s.replace(/([a-z])([A-Z])/g, '$1 $2');
  if (s === '') return name;
  return s.charAt(0).toUpperCase() + s.slice(1);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** 5 Mar 2025, or 5 Mar 2025, 2:07 pm, from the time's local fields. */
export function _fmt(time: Date, withTime: boolean): string {
  const day = `${time.getDate()} ${MONTHS[time.getMonth()]} ${time.getFullYear()}`;
  if (!withTime) return day;
  const h = time.getHours();
  const m = String(time.getMinutes()).padStart(2, '0');
  return `${day}, ${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'am' : 'pm'}`;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The calendar day an ISO date or date-time text names, as local midnight. Without a zone the
 * written day counts (a date has no zone); with an offset, the day in UTC.
 */
export function isoDay(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, ys, mos, ds, hs, mins, ss, zone] = m;
  let y = Number(ys);
  let mo = Number(mos);
  let d = Number(ds);
  const h = Number(hs ?? 0);
  const mi = Number(mins ?? 0);
  const s = Number(ss ?? 0);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return undefined;
  const check = new Date(Date.UTC(2000, mo - 1, d));
  check.setUTCFullYear(y);
  if (check.getUTCDate() !== d) return undefined;
  if (zone && zone.toUpperCase() !== 'Z') {
    const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!zm) return undefined;
    const offset = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? 0));
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi - offset, s, 0);
    y = utc.getUTCFullYear();
    mo = utc.getUTCMonth() + 1;
    d = utc.getUTCDate();
  }
  const local = new Date(2000, mo - 1, d);
  local.setFullYear(y);
  return local;
}

function rawValue(field: CrmField, record: CrmRecord): unknown {
  switch (field.type) {
    case 'link':
    case 'linkParent':
      return record[`${field.name}Name`];
    case 'address':
      return ['Street', 'City', 'State', 'PostalCode', 'Country']
        .map((part) => record[field.name + part])
        .filter((v) => v !== null && v !== undefined && textOf(v).trim() !== '')
        .map(textOf)
        .join(', ');
    case 'personName':
      return record.name;
    default:
      return record[field.name];
  }
}

/** The text a field card shows for a record's value. */
export function displayValue(entity: string, field: CrmField, record: CrmRecord): string {
  const v = rawValue(field, record);
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'Yes' : 'No';
  if (Array.isArray(v)) return v.map((el) => optionLabel(entity, field.name, el)).join(', ');
  if (field.type === 'enum') return optionLabel(entity, field.name, v);
  if (field.type === 'datetime') {
    const t = parseEspo(v);
    if (t) return _fmt(t, true);
  }
  if (field.type === 'date') {
    const d = isoDay(textOf(v));
    if (d) return _fmt(d, false);
  }
  if (field.type === 'currency') {
    const currency = record[`${field.name}Currency`];
    if (currency !== null && currency !== undefined) return `${textOf(currency)} ${textOf(v)}`;
  }
  return textOf(v);
}
