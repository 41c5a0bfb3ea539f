// Runs under several zones (the test script adds one west of UTC): the date assertions must hold
// in each, and the west-of-UTC run is the one that catches a date read as UTC midnight.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/core';
import '../api/picklists';
import { respond } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { FakeCrm, signIn } from '../test/fake_crm';
import { CrmField } from './layouts';
import { CrmRecords, _fmt, _humanize, displayValue, fieldLabel, isoDay, optionLabel } from './records';

let crm: FakeCrm;
beforeEach(() => {
  Api.resetInstance();
  setStore(new MemoryStore());
  crm = new FakeCrm();
});
// Api.i18n is static and the label tests fill it, so it is emptied here; otherwise one test's
// translations would change the labels in the next.
afterEach(() => {
  Api.resetInstance();
  Api.i18n = {};
});

describe('CrmRecords.list', () => {
  it('sends the defaults, without a text filter for a blank search', async () => {
    // The text among the records is expected to be left out of the result, not to fail the whole
    // list.
    crm.routes['GET Contact'] = { total: 1, list: [{ id: 'c1' }, 'junk'] };
    signIn();
    const rows = await CrmRecords.instance.list('Contact', 'id,name,phoneNumber', {
      search: '   ',
      where: [{ type: 'equals', attribute: 'type', value: 'Customer' }],
    });
    expect(rows).toEqual([{ id: 'c1' }]);
    // The pairs are compared in order. The caller's filter sits at where[0] because a blank search
    // adds no item of its own.
    expect(crm.sent[0]?.query).toEqual([
      ['select', 'id,name,phoneNumber'],
      ['orderBy', 'createdAt'],
      ['order', 'desc'],
      ['maxSize', '50'],
      ['offset', '0'],
      ['where[0][type]', 'equals'],
      ['where[0][attribute]', 'type'],
      ['where[0][value]', 'Customer'],
    ]);
  });

  it('puts the trimmed search first, spreads list values and adds only-mine', async () => {
    crm.routes['GET Lead'] = { list: [] };
    signIn();
    await CrmRecords.instance.list('Lead', 'id', {
      search: ' asha ',
      where: [{ type: 'in', attribute: 'status', value: ['New', 'Contacted', 'Junk'] }],
      onlyMine: true,
      order: 'asc',
      orderBy: 'name',
      maxSize: 10,
    });
    // The search takes where[0], so the caller's filter moves to where[1] and each of its list
    // values gets an index of its own. Only-mine travels as a boolFilterList entry and uses up no
    // where index.
    expect(crm.sent[0]?.query).toEqual([
      ['select', 'id'],
      ['orderBy', 'name'],
      ['order', 'asc'],
      ['maxSize', '10'],
      ['offset', '0'],
      ['boolFilterList[]', 'onlyMy'],
      ['where[0][type]', 'textFilter'],
      ['where[0][value]', 'asha'],
      ['where[1][type]', 'in'],
      ['where[1][attribute]', 'status'],
      ['where[1][value][0]', 'New'],
      ['where[1][value][1]', 'Contacted'],
      ['where[1][value][2]', 'Junk'],
    ]);
  });

  it('passes failures and answers of the wrong shape to the caller', async () => {
    signIn();
    crm.routes['GET Contact'] = respond(403, '');
    await expect(CrmRecords.instance.list('Contact', 'id')).rejects.toMatchObject({ status: 403 });
    // An answer without a list must reject: read as an empty list, it would look to the caller
    // like an entity with no records.
    crm.routes['GET Contact'] = { total: 0 };
    await expect(CrmRecords.instance.list('Contact', 'id')).rejects.toThrow();
  });
});

describe('CrmRecords.record and contactRelated', () => {
  it('reads one record by its encoded id', async () => {
    // The slash in the id has to be encoded, or it would split the path into one more segment.
    crm.routes['GET Contact/c%2F1'] = { id: 'c/1', name: 'Ann' };
    signIn();
    expect(await CrmRecords.instance.record('Contact', 'c/1')).toEqual({ id: 'c/1', name: 'Ann' });
  });

  it('asks for deals and payments together; one list failing leaves it empty', async () => {
    // Each of the two requests has its own catch before Promise.all, so a refusal of the deals
    // becomes an empty list and the payments still arrive.
    crm.routes['GET Contact/c1/opportunities'] = respond(403, '');
    crm.routes['GET CPayment'] = { list: [{ id: 'p1' }] };
    signIn();
    expect(await CrmRecords.instance.contactRelated('c1')).toEqual({ deals: [], payments: [{ id: 'p1' }] });
    // Both requests start without waiting for each other, deals first, and this destructuring
    // relies on that order.
    const [deals, payments] = crm.sent;
    expect(deals?.query).toEqual([
      ['select', 'id,name,stage,amount,amountCurrency,createdAt,teamsIds'],
      ['maxSize', '50'],
    ]);
    expect(payments?.query).toEqual([
      ['select', 'id,name,amount,amountCurrency,balance,status,dueDate,paidDate,instalmentNo'],
      ['orderBy', 'dueDate'],
      ['order', 'asc'],
      ['maxSize', '100'],
      ['offset', '0'],
      ['where[0][type]', 'equals'],
      ['where[0][attribute]', 'contactId'],
      ['where[0][value]', 'c1'],
    ]);

    crm.routes['GET Contact/c1/opportunities'] = { list: [{ id: 'd1' }] };
    // Now the other side fails. The CPayment route set above still stands, so the empty payments
    // come from the time-out alone.
    crm.net.fail(/CPayment/, 'timeout');
    expect(await CrmRecords.instance.contactRelated('c1')).toEqual({ deals: [{ id: 'd1' }], payments: [] });
  });
});

describe('CrmRecords.hasScope', () => {
  // Only a non-empty object whose disabled is not true counts as a scope. An empty list has no
  // keys, so it gives false just as {} does.
  it.each([
    ['a scope that is on', { entity: true, tab: true }, true],
    ['a scope switched off', { entity: true, disabled: true }, false],
    ['an empty answer', {}, false],
    ['a list', [], false],
    ['no such metadata (404)', respond(404, ''), false],
  ])('%s', async (_name, answer, expected) => {
    crm.routes['GET Metadata'] = Array.isArray(answer) ? '[]' : answer;
    signIn();
    expect(await CrmRecords.instance.hasScope('VeltoTeamInbox')).toBe(expected);
    expect(crm.sent[0]?.query).toEqual([['key', 'scopes.VeltoTeamInbox']]);
  });

  it('is false offline', async () => {
    crm.net.fail(/Metadata/, 'network');
    signIn();
    expect(await CrmRecords.instance.hasScope('VeltoTeamInbox')).toBe(false);
  });
});

describe('labels', () => {
  beforeEach(() => {
    // The gaps here drive the fallbacks. The null label of source sends fieldLabel on to Global,
    // the empty label of Walk makes optionLabel show the value itself, and the text under Contact
    // ends the lookup at the entity level.
    Api.i18n = {
      Lead: {
        fields: { cVisaType: 'Visa category', source: null },
        options: { source: { Web: 'Website', Walk: '' }, cTags: { hot: 'Hot' } },
      },
      Contact: 'not an object',
      Global: { fields: { source: 'Lead source', description: 'Notes' } },
    };
  });

  // The order is the entity's own label, then Global, then the humanized name. Opportunity has no
  // translations at all, so cDestinationCountry loses its c and is split into words.
  it.each([
    ['Lead', 'cVisaType', 'Visa category'],
    ['Lead', 'source', 'Lead source'],
    ['Contact', 'description', 'Notes'],
    ['Lead', 'phoneNumber', 'Phone Number'],
    ['Opportunity', 'cDestinationCountry', 'Destination Country'],
    // Names that are also members of every object find no translation.
    ['Lead', 'constructor', 'Constructor'],
    ['toString', 'toString', 'To String'],
  ])('fieldLabel(%s, %s) is %s', (entity, name, label) => {
    expect(fieldLabel(entity, name)).toBe(label);
  });

  it.each([
    ['Web', 'Website'],
    ['Walk', 'Walk'],
    ['Other', 'Other'],
    [null, ''],
    [3, '3'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('optionLabel of %s is %s', (value, label) => {
    expect(optionLabel('Lead', 'source', value)).toBe(label);
  });

  // A leading c goes only when the next character equals its own upper case. That holds for a
  // digit too, so c2Field becomes 2Field, while city and cc keep their c. A lone c is too short to
  // lose it.
  it.each([
    ['cVisaType', 'Visa Type'],
    ['cc', 'Cc'],
    ['c2Field', '2Field'],
    ['c', 'C'],
    ['city', 'City'],
    ['phoneNumber', 'Phone Number'],
    ['addressPostalCode', 'Address Postal Code'],
    ['', ''],
  ])('_humanize(%s) is %s', (name, text) => {
    expect(_humanize(name)).toBe(text);
  });

  // Hours 0 and 12 both leave 0 after % 12 and must show as 12. Minutes are padded to two digits,
  // hours are not. The months given to Date count from 0, so 2 is March.
  it.each([
    [new Date(2025, 2, 5, 14, 7), true, '5 Mar 2025, 2:07 pm'],
    [new Date(2025, 0, 1, 0, 5), true, '1 Jan 2025, 12:05 am'],
    [new Date(2025, 11, 31, 12, 0), true, '31 Dec 2025, 12:00 pm'],
    [new Date(2025, 8, 9, 9, 30), false, '9 Sep 2025'],
  ])('_fmt(%s, %s) is %s', (time, withTime, text) => {
    expect(_fmt(time, withTime)).toBe(text);
  });
});

describe('displayValue', () => {
  // displayValue looks only at a field's name and type, so the other arguments do not affect these
  // cases.
  const f = (name: string, type: string) => new CrmField(name, name, type, [], false);
  beforeEach(() => {
    Api.i18n = { Lead: { options: { source: { Web: 'Website' }, cTags: { hot: 'Hot' } } } };
  });

  // False must come out as No, not as an empty text. Address parts follow a fixed order whatever
  // the record's order, and blank parts are left out along with their comma. 2025-02-30 passes the
  // 1 to 31 check, but the date rolls to 2 March, the day no longer matches, and the raw text is
  // shown.
  it.each([
    ['a bool holding false', f('doNotCall', 'bool'), { doNotCall: false }, 'No'],
    ['a bool holding true', f('doNotCall', 'bool'), { doNotCall: true }, 'Yes'],
    ['nothing', f('city', 'varchar'), { city: null }, ''],
    ['an enum through its label', f('source', 'enum'), { source: 'Web' }, 'Website'],
    ['a list through option labels', f('cTags', 'multiEnum'), { cTags: ['hot', 'cold'] }, 'Hot, cold'],
    ['a link by its name', f('account', 'link'), { accountId: 'a1', accountName: 'Acme' }, 'Acme'],
    ['a parent link by its name', f('parent', 'linkParent'), { parentName: 'Asha' }, 'Asha'],
    ['a person name', f('name', 'personName'), { name: 'Asha Rao', firstName: 'Asha' }, 'Asha Rao'],
    ['an address with only a city', f('address', 'address'), { addressCity: 'Dubai', addressStreet: '  ' }, 'Dubai'],
    [
      'a whole address in order',
      f('address', 'address'),
      { addressCountry: 'UAE', addressStreet: '1 Palm Rd', addressCity: 'Dubai', addressPostalCode: 12 },
      '1 Palm Rd, Dubai, 12, UAE',
    ],
    ['an address with no parts', f('address', 'address'), {}, ''],
    ['a currency with its code', f('amount', 'currency'), { amount: 1500, amountCurrency: 'AED' }, 'AED 1500'],
    ['a currency without a code', f('amount', 'currency'), { amount: 1500.5 }, '1500.5'],
    ['an integer', f('age', 'int'), { age: 42 }, '42'],
    ['a date-time that does not read', f('when', 'datetime'), { when: 'soon' }, 'soon'],
    ['a date that does not read', f('due', 'date'), { due: '2025-02-30' }, '2025-02-30'],
  ])('%s', (_name, field, record, text) => {
    expect(displayValue('Lead', field, record)).toBe(text);
  });

  // isoDay makes local midnight from the written digits and _fmt reads local fields, so no zone
  // shift comes between them.
  it.each(['2025-03-05', '2025-03-05 00:00:00', '2025-03-05T00:00:00Z', '20250305'])(
    'a date %s shows its own day in every zone',
    (value) => {
      expect(displayValue('Lead', f('closeDate', 'date'), { closeDate: value })).toBe('5 Mar 2025');
    },
  );

  it('a date with an offset shows the day in UTC', () => {
    // 23:30 at -02:00 is 01:30 UTC on the 6th; below, 01:00 at +04:00 is 21:00 UTC on the 4th.
    expect(isoDay('2025-03-05T23:30:00-02:00')?.getDate()).toBe(6);
    expect(isoDay('2025-03-05T01:00:00+04:00')?.getDate()).toBe(4);
  });

  // The CRM's UTC text shown in the phone's zone; 03:07 UTC is still the day before west of UTC.
  const utc = new Date(Date.UTC(2025, 2, 5, 3, 7));
  // The keys are getTimezoneOffset values, minutes that are negative east of UTC: -330 is five and
  // a half hours ahead, so 3:07 becomes 8:37 am.
  const byOffset: Record<number, string> = {
    0: '5 Mar 2025, 3:07 am',
    [-330]: '5 Mar 2025, 8:37 am',
    [-240]: '5 Mar 2025, 7:07 am',
    [-540]: '5 Mar 2025, 12:07 pm',
    [-60]: '5 Mar 2025, 4:07 am',
    360: '4 Mar 2025, 9:07 pm',
    300: '4 Mar 2025, 10:07 pm',
    480: '4 Mar 2025, 7:07 pm',
  };
  // The offset is taken at the tested instant, so daylight saving counts as it stood that day. A
  // zone missing from the table gives undefined, and the next test is skipped.
  const expected = byOffset[utc.getTimezoneOffset()];

  it.runIf(expected !== undefined)(`a date-time shows local time (zone offset ${utc.getTimezoneOffset()} min)`, () => {
    expect(displayValue('Lead', f('dateStart', 'datetime'), { dateStart: '2025-03-05 03:07:00' })).toBe(expected);
  });

  // This one runs in every zone because _fmt also builds the expected text. It therefore checks
  // the parsed instant, while the table above checks the written result.
  it('a date-time shows the instant in local time in any zone', () => {
    const text = displayValue('Lead', f('dateStart', 'datetime'), { dateStart: '2025-03-05 03:07:00' });
    expect(text).toBe(_fmt(utc, true));
  });
});
