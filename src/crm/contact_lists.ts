// Phone numbers and e-mail addresses as every EspoCRM stores them, and what a write left unchanged.
// A record holds a list of each (`phoneNumberData`, `emailAddressData`), one entry primary; the
// plain `phoneNumber` / `emailAddress` is that entry's value. 7.x stores only the lists, so a
// write of the plain value goes with its list.
import { isObject, type CrmRecord } from '../api/types';
import { Secure } from '../secure';
import { textOf } from './records';

export type ListKey = 'phoneNumber' | 'emailAddress';
export const LIST_KEYS: readonly ListKey[] = ['phoneNumber', 'emailAddress'];

type Entry = Record<string, unknown>;

function entriesOf(v: unknown): Entry[] {
  return Array.isArray(v) ? v.filter(isObject).map((e) => ({ ...e })) : [];
}

/**
 * The list to send with a new primary value: the current list with the primary entry's value
 * replaced (its other keys kept), without it when the value is empty, or one primary entry when
 * there is no list. undefined when the list cannot be sent back whole: an entry other than the
 * primary one is hidden, and writing its hidden text would overwrite the real number.
 */
export function listWith(key: ListKey, current: unknown, value: string | null): Entry[] | undefined {
  const list = entriesOf(current);
  let primary = list.findIndex((e) => e.primary === true);
  if (primary < 0 && list.length > 0) primary = 0;
  if (list.some((e, i) => i !== primary && Secure.isMasked(e[key]))) return undefined;
  const text = (value ?? '').trim();
  if (text === '') {
    if (primary >= 0) list.splice(primary, 1);
    return list;
  }
  const entry: Entry =
    primary >= 0 ? { ...list[primary], primary: true } : { primary: true, optOut: false, invalid: false };
  entry[key] = text;
  if (key === 'emailAddress') entry.lower = text.toLowerCase();
  if (primary >= 0) list[primary] = entry;
  else list.push(entry);
  return list;
}

/**
 * The changes with the list of each changed phone or e-mail added, built from the record's
 * current lists (read with the record).
 */
export function withLists(changes: Record<string, unknown>, record: CrmRecord): Record<string, unknown> {
  const out = { ...changes };
  for (const key of LIST_KEYS) {
    if (!(key in changes)) continue;
    const v = changes[key];
    const list = listWith(key, record[`${key}Data`], v === null || v === undefined ? null : textOf(v));
    if (list) out[`${key}Data`] = list;
  }
  return out;
}

/** How a kind of value is compared with what the CRM answers. */
export type ValueKind = 'phone' | 'email' | 'number' | 'text';

/** The digits of a phone number, with a leading plus: the CRM may reformat the rest. */
function phoneDigits(v: string): string {
  const t = v.trim();
  return (t.startsWith('+') ? '+' : '') + t.replace(/\D/g, '');
}

/** Whether the CRM's value stands for the sent one. */
export function sameValue(kind: ValueKind, sent: unknown, held: unknown): boolean {
  const a = sent === undefined || sent === null ? '' : textOf(sent).trim();
  const b = held === undefined || held === null ? '' : textOf(held).trim();
  if (a === '' || b === '') return a === b;
  switch (kind) {
    case 'phone':
      return phoneDigits(a) === phoneDigits(b);
    case 'email':
      return a.toLowerCase() === b.toLowerCase();
    case 'number':
      return Number(a) === Number(b);
    default:
      // Line ends may come back in another form.
      return a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');
  }
}

/** The plain value a write stands for: with a list, its primary entry (the CRM takes the first when none is). */
function intended(key: string, sent: Record<string, unknown>): unknown {
  const list = sent[`${key}Data`];
  if (!Array.isArray(list) || !(LIST_KEYS as readonly string[]).includes(key)) return sent[key];
  const entries = entriesOf(list);
  const entry = entries.find((e) => e.primary === true) ?? entries[0];
  return entry ? entry[key] : null;
}

/**
 * The sent keys (lists left out) that a record the CRM answered does not hold as sent. A record
 * without the key says nothing about it, nor does a hidden value.
 */
export function keptKeys(
  sent: Record<string, unknown>,
  held: readonly CrmRecord[],
  kindOf: (key: string) => ValueKind,
): string[] {
  const kept: string[] = [];
  for (const key of Object.keys(sent)) {
    if (key.endsWith('Data') && (LIST_KEYS as readonly string[]).includes(key.slice(0, -4))) continue;
    const want = intended(key, sent);
    const differs = held.some((r) => key in r && !Secure.isMasked(r[key]) && !sameValue(kindOf(key), want, r[key]));
    if (differs) kept.push(key);
  }
  return kept;
}
