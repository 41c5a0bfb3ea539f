// The offline outbox: logged calls and meetings that could not reach the CRM, kept in the
// encrypted store per org and user and posted again when the app returns to the foreground.
// A call logged in a basement must never be lost, so every change of the stored queue runs
// through one chain, and an item is dropped only when the CRM refuses that item itself. A call
// whose answer was lost may already be on the CRM, so each item is looked for before it is posted.
import { store } from '../platform/store';
import { Api, LIST_ORDER, orderedQuery, seg } from '../api/core';
import { recordsOf } from '../api/decode';
import { ApiException, isObject, type WhereItem } from '../api/types';

/** One queued request: the entity to post to and the body as it was built for the first try. */
export interface OutboxItem {
  scope: string;
  body: Record<string, unknown>;
}

function isItem(v: unknown): v is OutboxItem {
  return isObject(v) && typeof v.scope === 'string' && v.scope !== '' && isObject(v.body);
}

/** What the flush does with an item after its POST failed. */
type Verdict = 'drop' | 'keep' | 'stop';

/**
 * Only a refusal of the request itself drops the item. An expired login (401) says nothing about
 * the item and would refuse every other item too, so the flush stops there. Time-outs, throttling
 * and server faults (408, 429, 5xx) may pass; so may anything that is not a CRM answer (no
 * connection, time-out, a captive portal's page that does not decode).
 */
function verdictOf(error: unknown): Verdict {
  if (!(error instanceof ApiException)) return 'keep';
  const s = error.status;
  if (s === 401) return 'stop';
  if (s === 408 || s === 429 || s >= 500) return 'keep';
  if (s >= 400) return 'drop';
  return 'keep';
}

async function postItem(item: OutboxItem): Promise<void> {
  await Api.instance.post(seg(item.scope), item.body);
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * What singles out the record the item would create: the user's own, on the same parent, with
 * the same start and name. Plain equals items, which EspoCRM 7 and 9 answer alike (the "onlyMy"
 * filter means "attendee" for calls and meetings). Nothing when the body lacks one of them.
 */
function sameRecordWhere(body: Record<string, unknown>, userId: string): WhereItem[] | undefined {
  const { parentType, parentId, dateStart, name } = body;
  if (!filled(userId) || !filled(parentType) || !filled(parentId) || !filled(dateStart) || !filled(name)) return;
  const equals = (attribute: string, value: string): WhereItem => ({ type: 'equals', attribute, value });
  return [
    equals('assignedUserId', userId),
    equals('parentType', parentType),
    equals('parentId', parentId),
    equals('dateStart', dateStart),
    equals('name', name),
  ];
}

/** Whether the CRM already holds the item's record (an earlier post whose answer was lost). */
async function alreadyOnCrm(item: OutboxItem): Promise<boolean> {
  const where = sameRecordWhere(item.body, Api.instance.session?.userId ?? '');
  if (!where) return false;
  const query = orderedQuery({ select: ['id'], maxSize: 1, where }, LIST_ORDER);
  return recordsOf(await Api.instance.get(seg(item.scope), query)).length > 0;
}

/**
 * Sends one item: 'sent' when the CRM took it now or held it already, else what to do with it.
 * A look-up that cannot be answered now (no connection, time-out, a server fault) keeps the item:
 * posting anyway could log the call twice. A refused look-up says nothing about the item, which
 * is then posted as before.
 */
async function sendItem(item: OutboxItem): Promise<'sent' | Verdict> {
  try {
    if (await alreadyOnCrm(item)) return 'sent';
  } catch (e) {
    const verdict = verdictOf(e);
    if (verdict !== 'drop') return verdict;
  }
  try {
    await postItem(item);
    return 'sent';
  } catch (e) {
    return verdictOf(e);
  }
}

export class Outbox {
  private static _instance?: Outbox;
  static get instance(): Outbox {
    return (Outbox._instance ??= new Outbox());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Outbox._instance = undefined;
  }

  /** True while a flush runs; a second flush meanwhile does nothing. */
  flushing = false;

  /** The end of the chain of queue changes; it never rejects, so the next change always runs. */
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `fn` after every queue change started before it. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  get _key(): string {
    const s = Api.instance.session;
    return `outbox_${s?.org.code ?? ''}_${s?.userName ?? ''}`;
  }

  /** The stored queue, oldest first; elements of a wrong shape are returned (and kept) as they are. */
  async _read(key = this._key): Promise<unknown[]> {
    const raw = await store.read(key);
    if (raw === null) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /** Appends one item; a store failure passes to the caller. */
  add(scope: string, body: Record<string, unknown>): Promise<void> {
    const key = this._key;
    return this.serial(async () => {
      const queue = await this._read(key);
      queue.push({ scope, body });
      await store.write(key, JSON.stringify(queue));
    });
  }

  /** Posts the queued items again; completes with the number the CRM took. */
  async flush(): Promise<number> {
    if (this.flushing || !Api.instance.session) return 0;
    this.flushing = true;
    try {
      // The key is fixed at the start: a flush that outlives a change of user still writes back
      // to the queue it read.
      const key = this._key;
      const snapshot = await this.serial(() => this._read(key));
      if (snapshot.length === 0) return 0;

      const kept: unknown[] = [];
      let sent = 0;
      for (let i = 0; i < snapshot.length; i++) {
        const item = snapshot[i];
        if (!isItem(item)) {
          kept.push(item);
          continue;
        }
        const fate = await sendItem(item);
        if (fate === 'sent') sent++;
        if (fate === 'sent' || fate === 'drop') continue;
        kept.push(item);
        if (fate === 'stop') {
          kept.push(...snapshot.slice(i + 1));
          break;
        }
      }

      await this.serial(async () => {
        const now = await this._read(key);
        // Only this flush removes items and adds only append, so the queue now is the snapshot
        // followed by what was added meanwhile. When it is not, the queue was replaced under us
        // (a sign-out empties the store): leave it as it is rather than bring old items back.
        const same = snapshot.every((x, n) => n < now.length && JSON.stringify(now[n]) === JSON.stringify(x));
        if (!same) return;
        await store.write(key, JSON.stringify([...kept, ...now.slice(snapshot.length)]));
      });
      return sent;
    } finally {
      this.flushing = false;
    }
  }
}
