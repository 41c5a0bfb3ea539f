// A record's fields the way the org's CRM arranges them: the panels of the entity's detail layout
// with the CRM's types, labels, options and read-only flags. Kept in memory for the session, and
// on the phone so that a page can still lay out its fields offline.
import { Api } from '../api';
import { seg } from '../api/core';
import { isOff } from '../api/decode';
import { isObject } from '../api/types';
import { store } from '../platform/store';
import { isJsonScalar, jsonText } from '../api/json';
import { textsIn } from '../api/decode';
import { fieldLabel } from './records';

const EDITABLE_TYPES: ReadonlySet<string> = new Set([
  'varchar',
  'text',
  'enum',
  'int',
  'float',
  'date',
  'datetime',
  'bool',
  'url',
  'currency',
  'email',
  'phone',
]);

/** Types a phone cannot show as a line of text. */
const SKIPPED_TYPES: ReadonlySet<string> = new Set([
  'linkMultiple',
  'attachmentMultiple',
  'image',
  'file',
  'map',
  'jsonObject',
  'jsonArray',
]);

const READ_ONLY_TYPES: ReadonlySet<string> = new Set(['link', 'linkParent', 'foreign']);

/** Fields the pages show elsewhere (header, status, owner) or that are the CRM's own bookkeeping. */
export const HIDDEN_FIELDS: ReadonlySet<string> = new Set([
  'status',
  'assignedUser',
  'teams',
  'name',
  'createdAt',
  'modifiedAt',
  'createdBy',
  'modifiedBy',
  'streamUpdatedAt',
  'convertedAt',
  'createdAccount',
  'createdContact',
  'createdOpportunity',
  'campaign',
  'targetList',
  'targetLists',
  'cBookingToken',
  'cBookingKey',
  'cMetaLeadId',
  'cMetaAdId',
  'cMetaFormId',
  'cMetaCampaignId',
  'cPartnerLeadId',
  'cWhatsAppLink',
  'emailAddressData',
  'phoneNumberData',
  'salutationName',
  'firstName',
  'lastName',
  'middleName',
  'originalLead',
  'contacts',
  'opportunities',
  'cPaymentStatus',
  'cNtiConversationId',
]);

export class CrmField {
  constructor(
    readonly name: string,
    readonly label: string,
    readonly type: string,
    readonly options: readonly string[],
    readonly readOnly: boolean,
  ) {}

  /** The field cards offer editing only for these. */
  get editable(): boolean {
    return !this.readOnly && EDITABLE_TYPES.has(this.type);
  }
}

export class CrmPanel {
  constructor(
    readonly label: string,
    readonly fields: readonly CrmField[],
  ) {}
}

type FieldDefs = Record<string, unknown>;

export class Layouts {
  private static _instance?: Layouts;
  static get instance(): Layouts {
    return (Layouts._instance ??= new Layouts());
  }

  readonly panelCache = new Map<string, CrmPanel[]>();
  readonly fieldCache = new Map<string, FieldDefs>();
  /** Bumped by `clear`, so loads started before a sign-out keep nothing. */
  private gen = 0;

  private code(): string {
    const s = Api.instance.session;
    if (!s) throw new Error('Not signed in');
    return s.org.code;
  }

  private cacheKey(entity: string): string {
    return `${this.code()}/${entity}`;
  }

  private storeKey(entity: string): string {
    return `layout_${this.code()}_${entity}`;
  }

  /** The entity's field definitions (field name → definition). */
  async fieldDefs(entity: string): Promise<FieldDefs> {
    const key = this.cacheKey(entity);
    const cached = this.fieldCache.get(key);
    if (cached) return cached;
    const gen = this.gen;
    const answer = await Api.instance.metadata(`entityDefs.${entity}.fields`);
    const defs = isObject(answer) ? answer : {};
    if (gen === this.gen) this.fieldCache.set(key, defs);
    return defs;
  }

  /** The call and meeting outcomes: the options of the entity's cFeedback field. */
  async options(entity: string): Promise<string[]> {
    try {
      const feedback = (await this.fieldDefs(entity)).cFeedback;
      if (!isObject(feedback) || !Array.isArray(feedback.options)) return [];
      return textsIn(feedback.options).filter((o) => o !== '');
    } catch {
      return [];
    }
  }

  async panels(entity: string): Promise<CrmPanel[]> {
    const key = this.cacheKey(entity);
    const cached = this.panelCache.get(key);
    if (cached) return cached;
    const storeKey = this.storeKey(entity);

    let layout: unknown;
    let defs: FieldDefs;
    // A load that outlives a sign-out must not write the old user's layout back.
    const gen = this.gen;
    const [l, d] = await Promise.allSettled([Api.instance.get(`${seg(entity)}/layout/detail`), this.fieldDefs(entity)]);
    if (l.status === 'fulfilled' && d.status === 'fulfilled') {
      layout = l.value;
      defs = d.value;
      try {
        if (gen === this.gen) await store.write(storeKey, JSON.stringify({ l: layout, d: defs }));
      } catch {
        // Only the offline copy is missed.
      }
    } else {
      const failure: unknown = l.status === 'rejected' ? l.reason : d.status === 'rejected' ? d.reason : undefined;
      const stored = await _readLayoutCache(storeKey);
      if (stored) {
        [layout, defs] = stored;
      } else if (isOff(failure)) {
        // The user may not read the layout or the metadata: the page shows no field panels.
        if (gen === this.gen) this.panelCache.set(key, []);
        return [];
      } else {
        throw failure;
      }
    }

    const panels = buildPanels(entity, layout, defs);
    if (gen === this.gen) this.panelCache.set(key, panels);
    return panels;
  }

  clear(): void {
    this.gen++;
    this.panelCache.clear();
    this.fieldCache.clear();
  }
}

/** The stored copy of an entity's layout and field definitions, or undefined when there is none usable. */
export async function _readLayoutCache(key: string): Promise<[unknown, FieldDefs] | undefined> {
  try {
    const raw = await store.read(key);
    if (raw === null) return undefined;
    const parsed: unknown = JSON.parse(raw);
    if (!isObject(parsed) || !isObject(parsed.d)) return undefined;
    return [parsed.l, parsed.d];
  } catch {
    return undefined;
  }
}

function fieldOf(entity: string, name: string, defs: FieldDefs): CrmField | undefined {
  if (HIDDEN_FIELDS.has(name)) return undefined;
  const def = defs[name];
  if (!isObject(def)) return undefined;
  if (def.disabled === true) return undefined;
  const type = isJsonScalar(def.type) ? jsonText(def.type) : 'varchar';
  if (SKIPPED_TYPES.has(type)) return undefined;
  const options = textsIn(def.options);
  const readOnly = def.readOnly === true || READ_ONLY_TYPES.has(type);
  return new CrmField(name, fieldLabel(entity, name), type, options, readOnly);
}

function buildPanels(entity: string, layout: unknown, defs: FieldDefs): CrmPanel[] {
  if (!Array.isArray(layout)) return [];
  const panels: CrmPanel[] = [];
  for (const item of layout) {
    if (!isObject(item) || !Array.isArray(item.rows)) continue;
    const fields: CrmField[] = [];
    for (const row of item.rows) {
      if (!Array.isArray(row)) continue;
      for (const cell of row) {
        // The CRM writes an empty cell as false.
        if (!isObject(cell) || cell.name === null || cell.name === undefined) continue;
        const f = fieldOf(entity, jsonText(cell.name), defs);
        if (f) fields.push(f);
      }
    }
    if (fields.length === 0) continue;
    const own = [item.customLabel, item.label].find((x) => x !== null && x !== undefined);
    let label = jsonText(own);
    if (label === '' || label === 'Overview') label = panels.length === 0 ? 'Details' : 'More';
    panels.push(new CrmPanel(label, fields));
  }
  return panels;
}

Api.onSignOut(() => Layouts.instance.clear());
