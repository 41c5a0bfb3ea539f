// Lead statuses and deal stages: built-in tables, replaced after each sign-in and restore by the
// org's own options, labels and styles, with a copy per org for when the CRM cannot be reached.
import { observable, runInAction } from 'mobx';
import { withTimeout } from '../platform/http';
import { store } from '../platform/store';
import { Api, readHeld, writeHeld } from './core';
import { isJsonScalar, jsonEntries, jsonMember, jsonText, orderedJsonText, parseOrderedJson } from './json';
import { isObject } from './types';

export const PICKLISTS_TIMEOUT_MS = 15_000;
export const K_PICKLISTS = 'picklists_';

export const BUILTIN_LEAD_STATUSES: ReadonlyMap<string, string> = new Map([
  ['New', 'New'],
  ['Contacted', 'Contacted'],
  ['Not Connected', 'Not Connected'],
  ['Ringing No Response', 'Ringing No Response'],
  ['Busy \u2013 Call Me Later', 'Busy \u2013 Call Me Later'],
  ["Int'l Number", "Int'l Number"],
  ['Not Qualified', 'Not Qualified'],
  ['Junk', 'Junk'],
  ['Converted', 'Qualified'],
]);

export const BUILTIN_DEAL_STAGES: readonly string[] = [
  'Eligibility Check',
  'Consultation Booked',
  'Proposal Sent',
  'Docs Pending',
  'Closed Won',
  'Closed Lost',
];

declare module './core' {
  interface Api {
    /** Replaces the status and stage tables with the signed-in org's; never raises. */
    loadPicklists(): Promise<void>;
  }
  // Process-wide: each table is replaced as a whole, never edited in place, and outlives sign-out.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace Api {
    /** Status value → label, in the order screens list them. */
    let leadStatuses: ReadonlyMap<string, string>;
    /** Stage values, in the order screens list them. */
    let dealStages: readonly string[];
    let stageLabels: ReadonlyMap<string, string>;
    /** Status value → the CRM's style name ("success", "danger", …). */
    let statusStyles: ReadonlyMap<string, string>;
    let stageStyles: ReadonlyMap<string, string>;
    /** The CRM's translations, as its I18n answer gave them. */
    let i18n: Record<string, unknown>;
    let statusLabel: (value: unknown) => string;
    let stageLabel: (value: unknown) => string;
  }
}

// Observable references, so that views redraw when a table is replaced; a plain assignment to
// Api.leadStatuses (and the others) replaces it inside an action (during a sign-in, at its end).
const tables = observable(
  {
    leadStatuses: BUILTIN_LEAD_STATUSES,
    dealStages: BUILTIN_DEAL_STAGES,
    stageLabels: new Map() as ReadonlyMap<string, string>,
    statusStyles: new Map() as ReadonlyMap<string, string>,
    stageStyles: new Map() as ReadonlyMap<string, string>,
    i18n: {} as Record<string, unknown>,
  },
  {},
  { deep: false },
);
for (const name of Object.keys(tables) as (keyof typeof tables)[]) {
  Object.defineProperty(Api, name, {
    configurable: true,
    enumerable: true,
    get: () => readHeld(tables, name),
    set: (v: never) => writeHeld(tables, name, v),
  });
}

/** The label shown for a status; a value missing from the table is shown as it is. */
Api.statusLabel = (value: unknown): string => {
  const text = jsonText(value);
  return Api.leadStatuses.get(text) ?? text;
};

Api.stageLabel = (value: unknown): string => {
  const text = jsonText(value);
  return Api.stageLabels.get(text) ?? text;
};

/** The stored form, members in the order written; Maps keep the options' order in the JSON text. */
interface Bundle {
  status: Map<string, string>;
  stage: string[];
  stageLabels: Map<string, string>;
  statusStyle: unknown;
  stageStyle: unknown;
}

/** Only texts (and numbers) are labels; anything else is left out, so the value shows instead. */
function textMap(v: unknown): Map<string, string> {
  return new Map((jsonEntries(v) ?? []).filter(([, x]) => isJsonScalar(x)).map(([k, x]) => [k, jsonText(x)]));
}

/** Style maps: a null style means none, so it is left out (as is anything that is not a name). */
function styleMap(v: unknown): Map<string, string> {
  const entries = (jsonEntries(v) ?? []).filter(([, x]) => isJsonScalar(x));
  return new Map(entries.map(([k, x]) => [k, jsonText(x)]));
}

function options(definition: Record<string, unknown>): string[] {
  const list = definition.options;
  if (!Array.isArray(list)) throw new Error('The field definition has no option list');
  return list
    .filter(isJsonScalar)
    .map((x) => jsonText(x))
    .filter((x) => x !== '');
}

function labelsFor(translations: Record<string, unknown>, scope: string, field: string): Map<string, string> {
  return textMap(jsonMember(jsonMember(jsonMember(translations, scope), 'options'), field));
}

async function freshBundle(api: Api): Promise<Bundle | undefined> {
  const [statusDef, stageDef, answer] = await withTimeout(
    Promise.all([
      api.metadata('entityDefs.Lead.fields.status'),
      api.metadata('entityDefs.Opportunity.fields.stage'),
      api.get('I18n').catch(() => ({})),
    ]),
    PICKLISTS_TIMEOUT_MS,
  );
  if (!isObject(statusDef) || !isObject(stageDef)) throw new Error('A field definition is not an object');
  const translations = isObject(answer) ? answer : {};
  if (Object.keys(translations).length > 0) Api.i18n = translations;
  const statusLabels = labelsFor(translations, 'Lead', 'status');
  const stageLabels = labelsFor(translations, 'Opportunity', 'stage');
  const statuses = options(statusDef);
  const stages = options(stageDef);
  if (statuses.length === 0 || stages.length === 0) return undefined;
  return {
    status: new Map(statuses.map((s) => [s, statusLabels.get(s) ?? s])),
    stage: stages,
    stageLabels: new Map(stages.map((s) => [s, stageLabels.get(s) ?? s])),
    statusStyle: isObject(statusDef.style) ? statusDef.style : {},
    stageStyle: isObject(stageDef.style) ? stageDef.style : {},
  };
}

async function storedBundle(key: string): Promise<unknown> {
  try {
    const text = await store.read(key);
    if (text == null) return undefined;
    const v = parseOrderedJson(text);
    return v instanceof Map ? v : undefined;
  } catch {
    return undefined;
  }
}

Api.prototype.loadPicklists = async function (this: Api): Promise<void> {
  const session = this.session;
  if (!session) return;
  const key = K_PICKLISTS + session.org.code;
  let bundle: unknown;
  try {
    const fresh = await freshBundle(this);
    if (fresh) {
      bundle = fresh;
      try {
        await store.write(key, orderedJsonText(fresh));
      } catch {
        // the fresh tables are still used
      }
    }
  } catch {
    bundle = undefined;
  }
  bundle ??= await storedBundle(key);
  if (bundle === undefined) return;
  // All tables change together (one action), so no screen sees a mix of two orgs.
  const stage = jsonMember(bundle, 'stage');
  runInAction(() => {
    Api.leadStatuses = textMap(jsonMember(bundle, 'status'));
    Api.dealStages = Array.isArray(stage) ? stage.filter(isJsonScalar).map((x) => jsonText(x)) : [];
    Api.stageLabels = textMap(jsonMember(bundle, 'stageLabels'));
    Api.statusStyles = styleMap(jsonMember(bundle, 'statusStyle'));
    Api.stageStyles = styleMap(jsonMember(bundle, 'stageStyle'));
  });
};

// The first step of every session: services that join later read the org's tables.
Api.onSignIn(() => Api.instance.loadPicklists());
