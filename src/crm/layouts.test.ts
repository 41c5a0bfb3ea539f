/*
 * Checks how `Layouts` turns a detail layout and the field definitions into panels, and what it
 * keeps in memory and in the store. A `FakeCrm` answers the requests from routes that a test may
 * replace or make fail, and a `MemoryStore` takes the place of the phone's storage.
 * `Layouts.instance` is shared between tests, so it is cleared and given a new store and CRM
 * before a test signs in. Later blocks cover a sign-out during a load, the outcome options,
 * unusable stored copies and which fields may be edited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/core';
import '../api/picklists';
import { respond, TimeoutError } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, signIn } from '../test/fake_crm';
import { CrmField, Layouts, _readLayoutCache } from './layouts';

/**
 * Eight entries, of which four become panels. The others fall out for hidden fields only, empty
 * cells only, missing rows, or not being an object.
 */
const LAYOUT = [
  // Only fields shown elsewhere: left out, and it does not use up "Details".
  {
    label: 'Overview',
    rows: [
      [{ name: 'name' }, { name: 'status' }],
      [{ name: 'assignedUser' }, false],
    ],
  },
  {
    label: '',
    rows: [
      [{ name: 'cVisaType' }, false],
      [{ name: 'account' }, {}],
      [{ name: 'notInDefs' }, { name: 'archived' }],
      [{ name: 'photo' }, { name: 'untyped' }],
      'not a row',
    ],
  },
  { label: 'Overview', rows: [[{ name: 'source', fullWidth: true }]] },
  { customLabel: 'Visa', label: 'Ignored', rows: [[{ name: 'cDestination' }]] },
  { rows: [[{ name: 'description' }]] },
  { label: 'Empty', rows: [[false, false]] },
  { label: 'No rows' },
  'junk',
];

/**
 * `GET Metadata` answers with this object whatever key is asked, so `cFeedback` can sit here and
 * serve the options tests for Call. The 3 among the source options must come out as text.
 */
const DEFS = {
  name: { type: 'personName' },
  status: { type: 'enum', options: ['New'] },
  cVisaType: { type: 'enum' },
  account: { type: 'link' },
  archived: { type: 'bool', disabled: true },
  photo: { type: 'image' },
  untyped: {},
  source: { type: 'enum', options: ['Web', 'Walk', 3] },
  cDestination: { type: 'varchar', readOnly: true },
  description: { type: 'text' },
  cFeedback: { type: 'enum', options: ['Interested', '', 'No answer'] },
};

let crm: FakeCrm;
let store: MemoryStore;
beforeEach(() => {
  Api.resetInstance();
  Layouts.instance.clear();
  store = new MemoryStore();
  setStore(store);
  crm = new FakeCrm({ 'GET Lead/layout/detail': LAYOUT, 'GET Metadata': DEFS });
});
afterEach(() => {
  Api.resetInstance();
  // The labels live on the class, not on the instance, so they are put back by hand.
  Api.i18n = {};
});

function shape(panels: Awaited<ReturnType<Layouts['panels']>>) {
  return panels.map((p) => ({ label: p.label, fields: p.fields.map((f) => f.name) }));
}

describe('Layouts.panels', () => {
  it('builds panels from the layout and the field definitions', async () => {
    signIn();
    Api.i18n = { Lead: { fields: { cVisaType: 'Visa category' } } };
    const panels = await Layouts.instance.panels('Lead');
    // The first Overview yields no fields, so no panel exists yet when the unlabelled one arrives,
    // and it becomes Details. The second Overview finds one panel built and becomes More, as does
    // the panel with no label at all. `customLabel` wins over `label`.
    expect(shape(panels)).toEqual([
      { label: 'Details', fields: ['cVisaType', 'account', 'untyped'] },
      { label: 'More', fields: ['source'] },
      { label: 'Visa', fields: ['cDestination'] },
      { label: 'More', fields: ['description'] },
    ]);
    const fields = panels.flatMap((p) => p.fields);
    const byName = (n: string) => fields.find((x) => x.name === n) as CrmField;
    // The definition has no options, which must give an empty list, not undefined.
    expect(byName('cVisaType')).toMatchObject({ label: 'Visa category', type: 'enum', options: [], readOnly: false });
    expect(byName('cVisaType').editable).toBe(true);
    // A link is read-only even when its definition does not say so.
    expect(byName('account')).toMatchObject({ label: 'Account', readOnly: true });
    expect(byName('account').editable).toBe(false);
    expect(byName('untyped')).toMatchObject({ type: 'varchar', label: 'Untyped' });
    expect(byName('source').options).toEqual(['Web', 'Walk', '3']);
    // Without a translation the label is made from the name, here dropping the leading c. Unlike
    // `account`, this field is read-only by its own flag, not by its type.
    expect(byName('cDestination')).toMatchObject({ label: 'Destination', readOnly: true });

    expect(crm.sent.map((s) => [s.method, s.path, s.query])).toEqual([
      ['GET', 'Lead/layout/detail', []],
      ['GET', 'Metadata', [['key', 'entityDefs.Lead.fields']]],
    ]);
  });

  it('a second call in the session makes no request; a sign-out clears the memory', async () => {
    const api = signIn();
    const first = await Layouts.instance.panels('Lead');
    // `toBe` compares identity: callers share one cached array, so none of them may change it.
    expect(await Layouts.instance.panels('Lead')).toBe(first);
    expect(await Layouts.instance.fieldDefs('Lead')).toBe(await Layouts.instance.fieldDefs('Lead'));
    expect(crm.sent).toHaveLength(2);

    await api.logout();
    signIn();
    await Layouts.instance.panels('Lead');
    // Two requests per session. The sign-out hook at the end of layouts.ts clears both caches, so
    // the second user loads afresh.
    expect(crm.sent).toHaveLength(4);
  });

  it('keeps a copy of both answers on the phone, per org and entity', async () => {
    signIn();
    await Layouts.instance.panels('Lead');
    // The raw answers are stored, not the built panels, so labels and hidden fields are worked out
    // again when the copy is read.
    expect(JSON.parse(store.data.get('layout_demo_Lead') ?? 'null')).toEqual({ l: LAYOUT, d: DEFS });
  });

  it('offline, lays the fields out from the stored copy without rewriting it', async () => {
    const stored = JSON.stringify({ l: [{ label: '', rows: [[{ name: 'city' }]] }], d: { city: { type: 'varchar' } } });
    store.data.set('layout_demo_Lead', stored);
    // Only the layout request fails here. The definitions do arrive, yet both halves are taken
    // from the stored copy: `city` is not in `DEFS` and still gets its field.
    crm.net.fail(/layout/, 'timeout');
    signIn();
    expect(shape(await Layouts.instance.panels('Lead'))).toEqual([{ label: 'Details', fields: ['city'] }]);
    expect(store.data.get('layout_demo_Lead')).toBe(stored);
    // …and that list stays for the session.
    crm.net.clearFaults();
    await Layouts.instance.panels('Lead');
    expect(crm.sent.filter((s) => s.path === 'Lead/layout/detail')).toHaveLength(1);
  });

  it('a write failure of the copy is ignored', async () => {
    store.fail('write');
    signIn();
    expect(await Layouts.instance.panels('Lead')).toHaveLength(4);
  });

  it.each([403, 404])('%i without a stored copy gives no panels, remembered for the session', async (status) => {
    // The layout itself is answered. One refused half is enough to give no panels.
    crm.routes['GET Metadata'] = respond(status, '');
    signIn();
    expect(await Layouts.instance.panels('Lead')).toEqual([]);
    // An empty array is truthy, so the remembered `[]` counts as a cache hit.
    expect(await Layouts.instance.panels('Lead')).toEqual([]);
    expect(crm.sent.filter((s) => s.path === 'Lead/layout/detail')).toHaveLength(1);
  });

  it('any other failure without a stored copy is raised and nothing is cached', async () => {
    // The fault lasts for one request, so the second call shows that the failure left nothing
    // behind.
    crm.net.fail(/layout/, 'timeout', 1);
    signIn();
    await expect(Layouts.instance.panels('Lead')).rejects.toBeInstanceOf(TimeoutError);
    expect(await Layouts.instance.panels('Lead')).toHaveLength(4);
  });

  it('a layout that is not a list gives no panels', async () => {
    crm.routes['GET Contact/layout/detail'] = { detail: [] };
    signIn();
    expect(await Layouts.instance.panels('Contact')).toEqual([]);
  });
});

describe('sign-out during a load', () => {
  it('keeps nothing of a layout that answers after the sign-out', async () => {
    signIn();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answer = crm.net.handler;
    crm.net.handler = async (req) => {
      await held;
      return answer(req);
    };
    const loading = Layouts.instance.panels('Lead');
    // The sign-out raises `gen` while the answers are held back. `panels` and `fieldDefs` compare
    // it with the value they took at the start and then skip the store and the caches, but the
    // load still resolves.
    await Api.instance.logout();
    release();
    await loading;
    expect([...store.data.keys()]).toEqual([]);
    expect(Layouts.instance.panelCache.size + Layouts.instance.fieldCache.size).toBe(0);
  });
});

describe('Layouts.fieldDefs and options', () => {
  it('fieldDefs of an answer that is not an object is empty', async () => {
    crm.routes['GET Metadata'] = '["x"]';
    signIn();
    expect(await Layouts.instance.fieldDefs('Call')).toEqual({});
  });

  it('options: the non-empty outcomes, in order', async () => {
    signIn();
    expect(await Layouts.instance.options('Call')).toEqual(['Interested', 'No answer']);
  });

  it('options without a cFeedback field, or offline without cached definitions, are empty', async () => {
    crm.routes['GET Metadata'] = { name: { type: 'varchar' } };
    signIn();
    expect(await Layouts.instance.options('Meeting')).toEqual([]);
    // The definitions are cached per entity, so Call needs a request of its own, and `options`
    // turns its failure into an empty list.
    crm.net.fail(/Metadata/, 'network');
    expect(await Layouts.instance.options('Call')).toEqual([]);
  });
});

describe('_readLayoutCache', () => {
  // An unusable copy must read as undefined and not throw, because `panels` then goes on to judge
  // the original failure. The layout half is not checked here; `buildPanels` deals with one that
  // is not a list.
  it.each([
    ['an absent key', undefined, undefined],
    ['bad JSON', '{', undefined],
    ['definitions that are not an object', '{"l":[],"d":[]}', undefined],
    ['a good copy', '{"l":[1],"d":{"a":{}}}', [[1], { a: {} }]],
  ])('%s', async (_name, raw, expected) => {
    if (raw !== undefined) store.data.set('k', raw);
    expect(await _readLayoutCache('k')).toEqual(expected);
  });

  it('a store error gives nothing', async () => {
    store.fail('read');
    expect(await _readLayoutCache('k')).toBeUndefined();
  });
});

describe('CrmField.editable', () => {
  // The columns are type, read-only flag and expected result. Editing needs a type on the list as
  // well as a clear flag, so `multiEnum` is refused without being read-only.
  it.each([
    ['varchar', false, true],
    ['phone', false, true],
    ['currency', false, true],
    ['varchar', true, false],
    ['link', false, false],
    ['multiEnum', false, false],
    ['address', false, false],
  ])('%s, read-only %s: %s', (type, readOnly, editable) => {
    expect(new CrmField('x', 'X', type, [], readOnly).editable).toBe(editable);
  });
});
