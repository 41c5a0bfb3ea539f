// A small whole-metadata document (the sections EspoCRM's `GET Metadata` answers with) and the
// two ways a server answers `Metadata?key=`: 9.x sends the part under the key, 7.x the whole.
import type { Sent } from './fake_crm';

export const WHOLE_METADATA = {
  aclDefs: { Lead: { readLevelList: ['all', 'team', 'own', 'no'] } },
  app: { currency: { list: ['EUR'] } },
  clientDefs: { Lead: { controller: 'controllers/record' } },
  dashlets: {},
  entityAcl: { Lead: { fields: {} } },
  entityDefs: {
    Lead: {
      fields: {
        status: {
          type: 'enum',
          options: ['New', 'Contacted', 'Converted'],
          style: { Contacted: 'primary', Converted: 'success' },
        },
        cVisaType: { type: 'enum', options: ['Student', 'Work'] },
        source: { type: 'varchar' },
        archived: { type: 'bool', disabled: true },
      },
    },
    Opportunity: {
      fields: { stage: { type: 'enum', options: ['Prospecting', 'Closed Won'], style: { 'Closed Won': 'success' } } },
    },
    Call: { fields: { cFeedback: { type: 'enum', options: ['Interested', 'No answer'] } } },
  },
  fields: { enum: { params: [] } },
  integrations: {},
  logicDefs: {},
  notificationDefs: {},
  scopes: {
    Lead: { entity: true, stream: true },
    CPayment: { entity: true },
    VeltoBooking: { disabled: true },
    // A scope whose definition happens to be empty.
    Bare: {},
  },
  streamDefs: {},
  themes: { Espo: {} },
};

/** The value under a dotted key, as a 9.x server walks it; undefined when the path does not exist. */
export function metadataAt(key: string): unknown {
  let v: unknown = WHOLE_METADATA;
  for (const part of key.split('.')) {
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, part)) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

const keyOf = (s: Sent) => s.query.find(([k]) => k === 'key')?.[1];

/** `GET Metadata` as 9.x answers: only the part under `key` (an empty body for a path not there). */
export function metadata9(s: Sent): object | string {
  const key = keyOf(s);
  if (key === undefined) return WHOLE_METADATA;
  const v = metadataAt(key);
  return v === undefined ? '' : (v as object);
}

/** `GET Metadata` as 7.x answers: the whole document, whatever the key. */
export function metadata7(): object {
  return WHOLE_METADATA;
}
