import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../../api';
import { CrmField, CrmPanel } from '../../crm/layouts';
import { respond } from '../../platform/http';
import { FakeCrm, signIn } from '../../test/fake_crm';
import { showDone, showError } from '../../theme';
import { pickDate } from '../../ui/date_time_picker';
import { EditFieldsSheetState } from './edit_fields_sheet';
import { CrmPanelCard } from './fields';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showError: vi.fn(),
  showDone: vi.fn(),
}));
vi.mock('../../ui/date_time_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ui/date_time_picker')>()),
  pickDate: vi.fn(),
  pickTime: vi.fn(),
}));

const f = (name: string, type: string, opts: Partial<{ readOnly: boolean; options: string[] }> = {}) =>
  new CrmField(name, name.toUpperCase(), type, opts.options ?? [], opts.readOnly ?? false);

const panel = new CrmPanel('Contact', [
  f('phoneNumber', 'phone'),
  f('emailAddress', 'email'),
  f('cAge', 'int'),
  f('cVisaType', 'enum', { options: ['', 'Study', 'Work'] }),
  f('cVip', 'bool'),
  f('cBirthday', 'date'),
  f('description', 'text'),
  f('createdAt', 'datetime', { readOnly: true }),
]);

let crm: FakeCrm;
beforeEach(() => {
  Api.resetInstance();
  signIn();
  crm = new FakeCrm({ 'PUT Lead/l1': (s) => ({ id: 'l1', ...JSON.parse(s.body ?? '{}') }) });
  vi.mocked(showError).mockReset();
  vi.mocked(showDone).mockReset();
});
afterEach(() => vi.mocked(pickDate).mockReset());

describe('CrmPanelCard', () => {
  const draw = (p: CrmPanel, record: Record<string, unknown>, onReveal = vi.fn(async () => {})) =>
    render(<CrmPanelCard entity="Lead" panel={p} record={record} taps={{}} onEdit={() => {}} onReveal={onReveal} />);

  it('draws nothing for an empty panel without editable fields, and a hint with one', () => {
    const { container } = draw(new CrmPanel('System', [f('createdAt', 'datetime', { readOnly: true })]), {
      createdAt: '  ',
    });
    expect(container.innerHTML).toBe('');
    draw(new CrmPanel('Notes', [f('description', 'text')]), { description: '   ' });
    expect(screen.getByText('Nothing filled in yet. Tap the pencil to add details.')).toBeTruthy();
    expect(screen.getByLabelText('Edit Notes')).toBeTruthy();
  });

  it('puts a reveal button beside a masked value only, and it reveals that field', () => {
    const onReveal = vi.fn(async () => {});
    draw(panel, { phoneNumber: '+91 98••••12', emailAddress: 'a@b.test' }, onReveal);
    const buttons = screen.getAllByLabelText('Show number');
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    expect(onReveal).toHaveBeenCalledWith('phoneNumber');
  });
});

describe('EditFieldsSheetState._save', () => {
  const record = {
    phoneNumber: '+91 98••••12',
    emailAddress: 'a@b.test',
    cAge: 30,
    cVisaType: 'Legacy',
    cVip: null,
    description: 'x',
  };
  const state = () => new EditFieldsSheetState('Lead', 'l1', panel, record);
  const puts = () => crm.sent.filter((s) => s.method === 'PUT').map((s) => JSON.parse(s.body ?? '{}') as unknown);

  it('finds nothing changed when nothing was touched, and sends nothing', async () => {
    expect(await state()._save()).toBe(false);
    expect(puts()).toEqual([]);
  });

  it('puts only the changed fields, with the right kinds', async () => {
    const s = state();
    s.setText('emailAddress', '  ');
    s.setText('cAge', ' 31 ');
    s.setValue('cVip', true);
    s.setValue('cVip', false);
    s.setText('description', 'x ');
    expect(await s._save()).toBe(true);
    expect(puts()).toEqual([{ emailAddress: null, cAge: 31, cVip: false, emailAddressData: [] }]);
    expect(showDone).toHaveBeenCalledWith('Saved');
  });

  it('never sends a masked value back, even when the field text is changed', async () => {
    const s = state();
    s.setText('phoneNumber', '+91 9800000000');
    expect(s._changes()).toEqual({});
  });

  it('edits a revealed value like any other', async () => {
    const s = new EditFieldsSheetState('Lead', 'l1', panel, { ...record, phoneNumber: '+91 9812345612' });
    s.setText('phoneNumber', '+91 9812345699');
    expect(s._changes()).toEqual({ phoneNumber: '+91 9812345699' });
  });

  it("names the field of the CRM's validation failure and stays open", async () => {
    crm.routes['PUT Lead/l1'] = respond(
      400,
      JSON.stringify({
        messageTranslation: {
          label: 'validationFailure',
          scope: null,
          data: { field: 'emailAddress', type: 'emailAddress' },
        },
      }),
      { 'X-Status-Reason': 'Field validation failure; entityType: Lead, field: emailAddress, type: emailAddress.' },
    );
    const s = state();
    s.setText('emailAddress', 'nope');
    expect(await s._save()).toBeUndefined();
    expect(s.saving).toBe(false);
    expect(s.invalid).toBe('emailAddress');
    const shown = vi.mocked(showError).mock.calls[0]?.[0];
    expect(shown).toBeInstanceOf(ApiException);
    expect((shown as ApiException).message).toBe('EMAILADDRESS is not valid.');
    expect(s.controllers.get('emailAddress')).toBe('nope');
  });
});

describe('EditFieldsSheetState._save: what the CRM took', () => {
  const phones = [
    { phoneNumber: '+91 98110 44556', primary: true, type: 'Mobile', optOut: true, invalid: false },
    { phoneNumber: '+91 22 5550 1000', primary: false, type: 'Office', optOut: false, invalid: false },
  ];
  const record = {
    phoneNumber: '+91 98110 44556',
    phoneNumberData: phones,
    emailAddress: 'old@x.test',
    emailAddressData: [{ emailAddress: 'old@x.test', lower: 'old@x.test', primary: true, optOut: false }],
    cAge: 30,
  };
  const state = () => new EditFieldsSheetState('Lead', 'l1', panel, record);
  const sent = (method: string) => crm.sent.filter((x) => x.method === method);
  /** The CRM keeps `keep` whatever is sent; it may answer with the values sent (`echo`), as 7.5 does. */
  const serve = (keep: Record<string, unknown>, echo = false) => {
    let held: Record<string, unknown> = { id: 'l1', ...record };
    crm.routes['PUT Lead/l1'] = (x) => {
      const body = JSON.parse(x.body ?? '{}') as Record<string, unknown>;
      held = { ...held, ...body, ...keep };
      return echo ? { ...held, ...body } : held;
    };
    crm.routes['GET Lead/l1'] = () => held;
  };

  it("sends the record's lists with the primary entries replaced", async () => {
    serve({});
    const s = state();
    s.setText('phoneNumber', '+91 90000 11111');
    s.setText('emailAddress', 'New@X.test');
    expect(await s._save()).toBe(true);
    expect(JSON.parse(sent('PUT')[0]!.body!)).toEqual({
      phoneNumber: '+91 90000 11111',
      emailAddress: 'New@X.test',
      phoneNumberData: [{ ...phones[0], phoneNumber: '+91 90000 11111' }, phones[1]],
      emailAddressData: [{ emailAddress: 'New@X.test', lower: 'new@x.test', primary: true, optOut: false }],
    });
    // The record is read again for the fields sent.
    expect(sent('GET')[0]!.query).toEqual([['select', 'id,phoneNumber,emailAddress']]);
    expect(showDone).toHaveBeenCalledWith('Saved');
  });

  it.each([
    ['answered with the old value', false],
    ['echoed but not stored', true],
  ])('names a field the CRM kept (%s) and stays open', async (_, echo) => {
    serve({ emailAddress: 'old@x.test' }, echo);
    const s = state();
    s.setText('emailAddress', 'new@x.test');
    s.setText('cAge', '31');
    expect(await s._save()).toBeUndefined();
    expect(showDone).not.toHaveBeenCalled();
    expect((vi.mocked(showError).mock.calls[0]?.[0] as ApiException).message).toBe(
      'Not saved by the CRM: EMAILADDRESS.',
    );
    expect([s.saving, s.savedSome, s.controllers.get('emailAddress')]).toEqual([false, true, 'new@x.test']);
  });

  it('takes a number the CRM reformatted, or an e-mail in another case, as saved', async () => {
    serve({ phoneNumber: '+919000011111', emailAddress: 'new@x.test' });
    const s = state();
    s.setText('phoneNumber', '+91 90000 11111');
    s.setText('emailAddress', 'New@X.test');
    expect(await s._save()).toBe(true);
    expect(showError).not.toHaveBeenCalled();
  });

  it('trusts the answer when the record cannot be read again', async () => {
    serve({ cAge: 30 });
    crm.routes['GET Lead/l1'] = respond(500, '');
    const s = state();
    s.setText('cAge', '31');
    expect(await s._save()).toBeUndefined();
    expect((vi.mocked(showError).mock.calls[0]?.[0] as ApiException).message).toBe('Not saved by the CRM: CAGE.');
    expect(s.savedSome).toBe(false);
  });
});

describe('EditFieldsSheetState._pick', () => {
  it.each([
    ['an old date', '1921-05-04', new Date(1921, 4, 4), new Date(new Date().getFullYear() + 10, 0, 1)],
    ['a far date', '2099-12-31', new Date(1940, 0, 1), new Date(2099, 11, 31)],
    ['no date', null, new Date(1940, 0, 1), new Date(new Date().getFullYear() + 10, 0, 1)],
  ])('keeps %s inside the picker range', async (_, stored, first, last) => {
    vi.mocked(pickDate).mockResolvedValue(new Date(2025, 2, 7));
    const s = new EditFieldsSheetState('Lead', 'l1', panel, { cBirthday: stored });
    await s._pick(panel.fields.find((x) => x.name === 'cBirthday')!);
    const opts = vi.mocked(pickDate).mock.calls[0]![0];
    expect([opts.first.getTime(), opts.last.getTime()]).toEqual([first.getTime(), last.getTime()]);
    expect(s.values.get('cBirthday')).toBe('2025-03-07');
  });
});
