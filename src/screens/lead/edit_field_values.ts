// What the edit-fields sheet makes of a field's type: the text it shows, the value it sends, the
// keyboard it asks for, and the words of a CRM validation failure.
import { ApiException, isObject, type CrmRecord } from '../../api/types';
import type { ValueKind } from '../../crm/contact_lists';
import type { CrmField } from '../../crm/layouts';
import { textOf } from '../../crm/records';
import { Secure } from '../../secure';

export const TEXT_KINDS: ReadonlySet<string> = new Set([
  'varchar',
  'text',
  'int',
  'float',
  'url',
  'currency',
  'email',
  'phone',
]);

/** A value written as text, nothing as the empty text. */
export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : textOf(v);
}

/** A text field's new value: trimmed, nothing when empty, a number for the number kinds. */
export function _parsed(type: string, text: string): unknown {
  const t = text.trim();
  if (t === '') return null;
  if (type === 'int') {
    const n = Number.parseInt(t, 10);
    return Number.isNaN(n) ? t : n;
  }
  if (type === 'float' || type === 'currency') {
    const n = Number.parseFloat(t);
    return Number.isNaN(n) ? t : n;
  }
  return t;
}

/** The shown value of a hidden field is not the field's value: it cannot be edited or sent back. */
export function _locked(record: CrmRecord, field: CrmField): boolean {
  return Secure.isMasked(record[field.name]);
}

/** The reason a validation failure gives for a field, in words. */
export function failureReason(type: string): string {
  switch (type) {
    case 'required':
      return 'is required.';
    case 'maxLength':
      return 'is too long.';
    default:
      return 'is not valid.';
  }
}

/** The field a CRM validation failure (400) names, with its reason. */
export function _validationFailure(error: unknown): { field: string; type: string } | undefined {
  if (!(error instanceof ApiException) || error.status !== 400) return undefined;
  const data = (error.body?.messageTranslation as Record<string, unknown> | undefined)?.data;
  if (!isObject(data) || typeof data.field !== 'string') return undefined;
  return { field: data.field, type: typeof data.type === 'string' ? data.type : '' };
}

export function valueKind(type: string | undefined): ValueKind {
  switch (type) {
    case 'phone':
      return 'phone';
    case 'email':
      return 'email';
    case 'int':
    case 'float':
    case 'currency':
      return 'number';
    default:
      return 'text';
  }
}

export function keyboard(type: string): { inputMode?: 'decimal' | 'tel' | 'email' | 'url' | 'text'; type: string } {
  switch (type) {
    case 'int':
    case 'float':
    case 'currency':
      return { inputMode: 'decimal', type: 'text' };
    case 'phone':
      return { inputMode: 'tel', type: 'tel' };
    case 'email':
      return { inputMode: 'email', type: 'email' };
    case 'url':
      return { inputMode: 'url', type: 'url' };
    default:
      return { inputMode: 'text', type: 'text' };
  }
}
