// Reading the CRM's answers: every request module and the record services decode through these,
// so that an answer in the wrong form fails (or is left out) the same way everywhere.
import { ApiException, isObject, type CrmRecord } from './types';

/** The answer is not in the form the CRM gives. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * The failures a request may end in besides the platform's own (time-out, no network): the CRM
 * refused (ApiException), the answer is in the wrong form (FormatError), or its body is not JSON
 * (SyntaxError) or not UTF-8 (TypeError).
 */
export function isAnswerFailure(e: unknown): boolean {
  return e instanceof ApiException || e instanceof FormatError || e instanceof SyntaxError || e instanceof TypeError;
}

/** "No such module" or "not allowed": the feature is off for this user, not failed. */
export function isOff(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 403 || e.status === 404);
}

/** The request's answer, or `fallback` when the module is off or not allowed; other failures pass on. */
export async function unlessOff<T, F>(request: Promise<T>, fallback: F): Promise<T | F> {
  try {
    return await request;
  } catch (e) {
    if (isOff(e)) return fallback;
    throw e;
  }
}

/**
 * The records of a list answer (its "list"). Elements that are not objects are left out, or with
 * `rows: 'all'` make the answer fail, for requests whose callers rely on every row arriving.
 */
export function listOf(answer: unknown, rows: 'skip' | 'all' = 'skip'): CrmRecord[] {
  if (!isObject(answer) || !Array.isArray(answer.list)) throw new FormatError('The CRM answer has no list');
  const list: unknown[] = answer.list;
  if (rows === 'skip') return list.filter(isObject);
  if (!list.every(isObject)) throw new FormatError('The CRM list holds something that is not a record');
  return list;
}

/** A list answer whose every element must be a record. */
export function recordsOf(answer: unknown): CrmRecord[] {
  return listOf(answer, 'all');
}

/** A list answer's "total" when it is a count (the CRM sends -1 or -2 when it did not count). */
export function totalOf(answer: unknown): number | undefined {
  const total = isObject(answer) ? answer.total : undefined;
  return typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : undefined;
}

/** An answer that must be one object (a record, a module's reply). */
export function objectOf(answer: unknown, what = 'answer'): Record<string, unknown> {
  if (!isObject(answer)) throw new FormatError(`The CRM ${what} is not in the form it gives`);
  return answer;
}

/** A member that holds a list of objects; anything else in it is left out, and a missing list is none. */
export function objectsIn(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** The texts of a list (numbers and booleans written out); objects, lists and nulls in it are left out. */
export function textsIn(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x) => typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean').map(String);
}

/** A text member: only a string is a text; "" counts as none. */
export function textIn(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The top-level sections of the CRM's whole metadata document. */
const METADATA_SECTIONS = [
  'aclDefs',
  'app',
  'clientDefs',
  'dashlets',
  'entityAcl',
  'entityDefs',
  'fields',
  'integrations',
  'logicDefs',
  'notificationDefs',
  'scopes',
  'streamDefs',
  'themes',
];

/** Whether a `Metadata?key=` answer is the whole document (EspoCRM 7 ignores `key`). */
export function isWholeMetadata(answer: unknown): boolean {
  if (!isObject(answer)) return false;
  let n = 0;
  for (const section of METADATA_SECTIONS) if (Object.hasOwn(answer, section) && isObject(answer[section])) n++;
  return n >= 3;
}

/**
 * Walks a dotted key down the whole metadata document; `whole` is false when the answer is not
 * that document. A path that does not exist gives undefined, as a newer server's empty answer does.
 */
export function wholeMetadataAt(answer: unknown, key: string): { whole: boolean; value: unknown } {
  if (!isWholeMetadata(answer)) return { whole: false, value: undefined };
  let v: unknown = answer;
  for (const part of key.split('.')) {
    // Own members only: a key such as "constructor" must not find Object's.
    if (!isObject(v) || !Object.hasOwn(v, part)) return { whole: true, value: undefined };
    v = v[part];
  }
  return { whole: true, value: v };
}

/** A value as text to show: a string as it is, nothing as "", anything else as `String` writes it. */
export function shownText(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A scalar as text (numbers and booleans written out); anything else, null included, is "". */
export function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}
