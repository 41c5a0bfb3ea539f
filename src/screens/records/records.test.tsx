import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Session, type CrmRecord } from '../../api';
import { respond } from '../../platform/http';
import { FakeCrm, testOrg, type Sent } from '../../test/fake_crm';
import { showDone } from '../../theme';
import { UiRoot } from '../../ui/overlay_host';
import { pickTeamMember } from '../../widgets/team_picker';
import { openDealSheet, openLead } from '../home/routes';
import { RecordListScreen, RecordListScreenState, answerTotal, recordListQuery, type RecordListProps } from './records';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showDone: vi.fn(),
}));
vi.mock('../../widgets/team_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/team_picker')>()),
  pickTeamMember: vi.fn(),
}));
vi.mock('../home/routes', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../home/routes')>()),
  openLead: vi.fn(() => Promise.resolve()),
  openDealSheet: vi.fn(() => Promise.resolve(undefined)),
}));

const e2e = window as { __E2E__?: boolean };

function signInAs(role: 'manager' | 'salesperson' | 'admin'): void {
  Api.instance.session = new Session(
    testOrg,
    'anita',
    'tok',
    'u1',
    'Anita',
    role === 'admin',
    role === 'manager',
    false,
    false,
    [],
  );
}

const leads = (n: number): CrmRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `l${i}`, name: `Lead ${i}`, status: 'New' }));
const LEADS: RecordListProps = { title: 'New leads', entity: 'Lead', where: [] };

let crm: FakeCrm;
let answer: (s: Sent) => unknown;
const gets = () => crm.sent.filter((s) => s.method === 'GET');

beforeEach(() => {
  Api.resetInstance();
  e2e.__E2E__ = true;
  signInAs('manager');
  answer = () => ({ total: 3, list: leads(3) });
  crm = new FakeCrm({ 'GET Lead': (s) => answer(s) as object, 'GET Call': (s) => answer(s) as object });
  vi.mocked(showDone).mockReset();
  vi.mocked(pickTeamMember).mockReset();
  vi.mocked(openLead).mockClear();
});
afterEach(() => {
  delete e2e.__E2E__;
  Api.resetInstance();
});

describe('the list request', () => {
  it.each<[string, RecordListProps, [string, string][]]>([
    [
      'a lead list with where items, a primary filter and only-mine, in that order',
      {
        title: 't',
        entity: 'Lead',
        where: [
          { type: 'equals', attribute: 'status', value: 'New' },
          { type: 'isNull', attribute: 'assignedUserId' },
        ],
        primaryFilter: 'open',
        onlyMine: true,
      },
      [
        ['select', 'id,name,status,cCampaignName,cDestination,assignedUserName,createdAt'],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '100'],
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'status'],
        ['where[0][value]', 'New'],
        ['where[1][type]', 'isNull'],
        ['where[1][attribute]', 'assignedUserId'],
        ['primaryFilter', 'open'],
        ['boolFilterList[]', 'onlyMy'],
      ],
    ],
    [
      'deals by their last change',
      { title: 't', entity: 'Opportunity', where: [] },
      [
        [
          'select',
          'id,name,stage,amount,amountCurrency,closeDate,assignedUserId,assignedUserName,originalLeadId,modifiedAt',
        ],
        ['orderBy', 'modifiedAt'],
        ['order', 'desc'],
        ['maxSize', '100'],
      ],
    ],
    [
      'tasks by due time',
      { title: 't', entity: 'Task', where: [] },
      [
        ['select', 'id,name,status,dateEnd,parentType,parentId,parentName,assignedUserName'],
        ['orderBy', 'dateEnd'],
        ['order', 'desc'],
        ['maxSize', '100'],
      ],
    ],
    [
      'any other entity (even one named like an object member)',
      { title: 't', entity: 'constructor', where: [] },
      [
        ['select', 'id,name'],
        ['orderBy', 'createdAt'],
        ['order', 'desc'],
        ['maxSize', '100'],
      ],
    ],
  ])('%s', (_, props, query) => {
    expect(recordListQuery(props)).toEqual(query);
  });

  it('goes to the entity path and shows the full count in the title', async () => {
    answer = () => ({ total: 250, list: leads(100) });
    render(<UiRoot root={<RecordListScreen {...LEADS} />} />);
    await waitFor(() => expect(screen.getByTestId('record-list-title').textContent).toBe('New leads (250)'));
    expect(screen.getAllByTestId('record-tile')).toHaveLength(100);
    expect(gets()[0]?.path).toBe('Lead');
  });

  it.each([
    ['absent', undefined],
    ['negative', -1],
    ['a fraction', 2.5],
    ['a text', '7'],
  ])('counts the cards when the total is %s', (_, total) => {
    expect(answerTotal({ total, list: [] }, 4)).toBe(4);
  });
});

describe('loading', () => {
  it('shows a failed first load in place of the list, and keeps the records when a reload fails', async () => {
    answer = () => respond(500, '', { 'X-Status-Reason': 'Server is down' });
    const state = new RecordListScreenState(LEADS);
    await state._load();
    expect(state.error).toBeInstanceOf(ApiException);
    expect(state.records).toEqual([]);

    answer = () => ({ total: 3, list: leads(3) });
    await state._load();
    expect(state.error).toBeNull();
    answer = () => respond(500, '');
    await state._load();
    expect(state.records).toHaveLength(3);
    expect(state.total).toBe(3);
    expect(state.loading).toBe(false);
  });

  it('applies only the last load started', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let phase = 1;
    crm.net.handler = async () => {
      const mine = phase;
      if (mine === 1) await gate;
      return respond(200, { total: mine === 1 ? 9 : 2, list: leads(mine === 1 ? 9 : 2) });
    };
    const state = new RecordListScreenState(LEADS);
    const first = state._load();
    await new Promise((r) => setTimeout(r, 0));
    phase = 2;
    await state._load();
    release();
    await first;
    expect(state.total).toBe(2);
    expect(state.records).toHaveLength(2);
  });
});

describe('opening a record', () => {
  it.each<[string, RecordListProps, CrmRecord, string | undefined]>([
    ['a lead opens its page', LEADS, { id: 'l1', name: 'Ann' }, 'l1'],
    [
      'a call of a lead opens the lead',
      { title: 't', entity: 'Call', where: [] },
      { id: 'c1', parentType: 'Lead', parentId: 'l9' },
      'l9',
    ],
    [
      'a call of a contact opens nothing',
      { title: 't', entity: 'Call', where: [] },
      { id: 'c1', parentType: 'Contact', parentId: 'k1' },
      undefined,
    ],
  ])('%s, and the list reloads', async (_, props, record, opened) => {
    const state = new RecordListScreenState(props);
    await state._open(record);
    if (opened === undefined) expect(openLead).not.toHaveBeenCalled();
    else expect(vi.mocked(openLead).mock.calls[0]?.[0]).toBe(opened);
    expect(gets()).toHaveLength(1);
  });
});

describe('opening a deal', () => {
  it.each([
    ['reloads after the sheet reports a change', true, 1],
    ['stays as it is when the sheet was only closed', undefined, 0],
  ])('%s', async (_, result, loads) => {
    crm.routes['GET Opportunity'] = { total: 0, list: [] };
    vi.mocked(openDealSheet).mockResolvedValueOnce(result);
    const state = new RecordListScreenState({ title: 't', entity: 'Opportunity', where: [] });
    const deal = { id: 'd1', name: 'Visa' };
    await state._open(deal);
    expect(vi.mocked(openDealSheet).mock.calls.at(-1)?.[0]).toBe(deal);
    expect(gets()).toHaveLength(loads);
    expect(openLead).not.toHaveBeenCalled();
  });
});

describe('bulk assignment', () => {
  it('is offered for leads only, to managers and admins', () => {
    expect(new RecordListScreenState(LEADS)._canBulk).toBe(true);
    expect(new RecordListScreenState({ ...LEADS, entity: 'Call' })._canBulk).toBe(false);
    signInAs('admin');
    expect(new RecordListScreenState(LEADS)._canBulk).toBe(true);
    signInAs('salesperson');
    expect(new RecordListScreenState(LEADS)._canBulk).toBe(false);
  });

  it('assigns one at a time in selection order, counts failures and clears the selection', async () => {
    vi.mocked(pickTeamMember).mockResolvedValue({ id: 'u7', name: 'Rahul' });
    crm.routes['PUT Lead/l1'] = () => respond(403, '');
    crm.routes['PUT Lead/l0'] = {};
    crm.routes['PUT Lead/l2'] = {};
    const state = new RecordListScreenState(LEADS);
    await state._load();
    state._toggle('l2');
    state._toggle('l0');
    state._toggle('l1');
    await state._bulkAssign();
    const puts = crm.sent.filter((s) => s.method === 'PUT');
    expect(puts.map((s) => s.path)).toEqual(['Lead/l2', 'Lead/l0', 'Lead/l1']);
    expect(puts[0]?.body).toBe('{"assignedUserId":"u7"}');
    expect(showDone).toHaveBeenCalledWith('2 assigned, 1 failed. Try again for the rest.');
    expect(state.selecting).toBe(false);
    expect(state.selected.size).toBe(0);
  });

  it('reports one lead in the singular', async () => {
    vi.mocked(pickTeamMember).mockResolvedValue({ id: 'u7', name: 'Rahul' });
    crm.routes['PUT Lead/l0'] = {};
    const state = new RecordListScreenState(LEADS);
    state._startSelection('l0');
    await state._bulkAssign();
    expect(showDone).toHaveBeenCalledWith('1 lead assigned to Rahul. They get an alert.');
  });

  it('keeps the selection when no member is picked', async () => {
    vi.mocked(pickTeamMember).mockResolvedValue(undefined);
    const state = new RecordListScreenState(LEADS);
    state._startSelection('l0');
    await state._bulkAssign();
    expect([...state.selected]).toEqual(['l0']);
    expect(crm.sent.some((s) => s.method === 'PUT')).toBe(false);
  });

  it('"None" empties the selection, stays in selection mode and disables the assign button', async () => {
    render(<UiRoot root={<RecordListScreen {...LEADS} />} />);
    await waitFor(() => expect(screen.getAllByTestId('record-tile')).toHaveLength(3));
    fireEvent.click(screen.getByText('Select'));
    fireEvent.click(screen.getByText('All'));
    expect(screen.getByText('3 selected')).toBeTruthy();
    fireEvent.click(screen.getByText('None'));
    await act(() => Promise.resolve());
    const button = screen.getByTestId('assign-button');
    expect(button.textContent).toBe('Pick leads to assign');
    expect(button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true').toBe(true);
    expect(screen.getByText('0 selected')).toBeTruthy();
  });
});
