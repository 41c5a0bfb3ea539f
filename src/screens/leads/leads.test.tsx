import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Session, type CrmRecord } from '../../api';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { NetworkError, respond, type HttpResponse } from '../../platform/http';
import { FakeCrm, sentOf, testOrg, type Sent } from '../../test/fake_crm';
import { fmtWhen } from '../../format';
import { showDone, showError } from '../../theme';
import { navigatorKey } from '../../ui/navigator';
import { UiRoot } from '../../ui/overlay_host';
import { FOLLOW_UP_PRESETS, LeadFilter, UNASSIGNED, createdPresets, pickLeadFilter } from './lead_filters';
import { pickTeamMember } from '../../widgets/team_picker';
import { LeadsScreen } from './leads';
import { LeadsScreenState } from './leads_state';

vi.mock('../../theme', async (importOriginal) => {
  const theme = await importOriginal<typeof import('../../theme')>();
  return {
    ...theme,
    showError: vi.fn(),
    showDone: vi.fn(),
  };
});
vi.mock('../../format', async (importOriginal) => {
  const format = await importOriginal<typeof import('../../format')>();
  // Each row formats its time once per render: the count tells which rows were drawn again.
  return { ...format, fmtWhen: vi.fn(format.fmtWhen) };
});
vi.mock('../../widgets/team_picker', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/team_picker')>()),
  pickTeamMember: vi.fn(),
}));
vi.mock('./lead_filters', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./lead_filters')>()),
  pickLeadFilter: vi.fn(),
}));

const e2e = window as { __E2E__?: boolean };
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

function lead(id: string, extra: CrmRecord = {}): CrmRecord {
  return { id, name: `Lead ${id}`, status: 'New', createdAt: '2025-03-01 10:00:00', ...extra };
}
const page = (list: CrmRecord[]) => ({ total: list.length, list });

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

let crm: FakeCrm;
let leadsAnswer: (s: Sent) => HttpResponse | object;
const leadGets = () => crm.sent.filter((s) => s.method === 'GET' && s.path === 'Lead');
const whereOf = (s: Sent | undefined) => (s?.query ?? []).filter(([k]) => k.startsWith('where['));

beforeEach(() => {
  Api.resetInstance();
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
  signInAs('manager');
  leadsAnswer = () => page([lead('a'), lead('b'), lead('c')]);
  crm = new FakeCrm({ 'GET Lead': (s) => leadsAnswer(s) });
  vi.mocked(showError).mockReset();
  vi.mocked(showDone).mockReset();
  vi.mocked(pickTeamMember).mockReset();
  vi.mocked(pickLeadFilter).mockReset();
});
afterEach(() => {
  vi.useRealTimers();
  delete e2e.__E2E__;
  Api.resetInstance();
});

describe('what a load asks for', () => {
  it('by default: the 50 newest leads that are not converted, without only-mine', async () => {
    const state = new LeadsScreenState();
    await state._load();
    const q = leadGets()[0]?.query;
    expect(q).toContainEqual(['maxSize', '50']);
    expect(q).toContainEqual(['orderBy', 'createdAt']);
    expect(q).toContainEqual(['order', 'desc']);
    expect(whereOf(leadGets()[0])).toEqual([
      ['where[0][type]', 'notEquals'],
      ['where[0][attribute]', 'status'],
      ['where[0][value]', 'Converted'],
    ]);
    expect(q?.some(([k]) => k === 'boolFilterList[]')).toBe(false);
    expect(state._leads.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(state._loading).toBe(false);
  });

  it('sends the trimmed search as item 0, the chip as item 1, the filters in order, then Mine', async () => {
    const state = new LeadsScreenState();
    const campaign = new LeadFilter('Campaign: Canada', {
      type: 'equals',
      attribute: 'cCampaignName',
      value: 'Canada',
    });
    runInAction(() => {
      state._search.set('  ann lee ');
      state._status = 'Busy \u2013 Call Me Later';
      state._filters = [campaign, UNASSIGNED];
      state._mine = true;
    });
    await state._load();
    const q = leadGets()[0]?.query ?? [];
    expect(whereOf(leadGets()[0])).toEqual([
      ['where[0][type]', 'textFilter'],
      ['where[0][value]', 'ann lee'],
      ['where[1][type]', 'equals'],
      ['where[1][attribute]', 'status'],
      ['where[1][value]', 'Busy \u2013 Call Me Later'],
      ['where[2][type]', 'equals'],
      ['where[2][attribute]', 'cCampaignName'],
      ['where[2][value]', 'Canada'],
      ['where[3][type]', 'isNull'],
      ['where[3][attribute]', 'assignedUserId'],
    ]);
    expect(q.at(-1)).toEqual(['boolFilterList[]', 'onlyMy']);
  });

  const now = new Date();
  const created = createdPresets(now);
  it.each<[string, LeadFilter, [string, string][]]>([
    [
      'a picked value',
      new LeadFilter('Visa type: Student', { type: 'equals', attribute: 'cVisaType', value: 'Student' }),
      [
        ['where[1][type]', 'equals'],
        ['where[1][attribute]', 'cVisaType'],
        ['where[1][value]', 'Student'],
      ],
    ],
    [
      'a typed value',
      new LeadFilter('Destination contains "Can"', { type: 'contains', attribute: 'cDestination', value: 'Can' }),
      [
        ['where[1][type]', 'contains'],
        ['where[1][attribute]', 'cDestination'],
        ['where[1][value]', 'Can'],
      ],
    ],
    [
      'Unassigned',
      UNASSIGNED,
      [
        ['where[1][type]', 'isNull'],
        ['where[1][attribute]', 'assignedUserId'],
      ],
    ],
    [
      'an owner',
      new LeadFilter('Assigned to Rahul', { type: 'equals', attribute: 'assignedUserId', value: 'u8' }),
      [
        ['where[1][type]', 'equals'],
        ['where[1][attribute]', 'assignedUserId'],
        ['where[1][value]', 'u8'],
      ],
    ],
    ...[...created].map(([option, f]): [string, LeadFilter, [string, string][]] => [
      `Created ${option}`,
      f,
      [
        ['where[1][type]', f.where.type],
        ['where[1][attribute]', 'createdAt'],
        ['where[1][value]', f.where.value ?? ''],
      ],
    ]),
    [
      'Follow-up today',
      FOLLOW_UP_PRESETS.get('Today')!,
      [
        ['where[1][type]', 'today'],
        ['where[1][attribute]', 'cFollowUpDate'],
        ['where[1][dateTime]', 'true'],
      ],
    ],
    [
      'Follow-up overdue',
      FOLLOW_UP_PRESETS.get('Overdue')!,
      [
        ['where[1][type]', 'past'],
        ['where[1][attribute]', 'cFollowUpDate'],
        ['where[1][dateTime]', 'true'],
      ],
    ],
    [
      'Follow-up in the next 7 days',
      FOLLOW_UP_PRESETS.get('Next 7 days')!,
      [
        ['where[1][type]', 'nextXDays'],
        ['where[1][attribute]', 'cFollowUpDate'],
        ['where[1][value]', '7'],
        ['where[1][dateTime]', 'true'],
      ],
    ],
    [
      'No follow-up date',
      FOLLOW_UP_PRESETS.get('Not set')!,
      [
        ['where[1][type]', 'isNull'],
        ['where[1][attribute]', 'cFollowUpDate'],
      ],
    ],
  ])('the filter %s goes after the status item', async (_, filter, expected) => {
    const state = new LeadsScreenState();
    vi.mocked(pickLeadFilter).mockResolvedValue(filter);
    await state._addFilter();
    await vi.waitFor(() => expect(leadGets()).toHaveLength(1));
    expect(whereOf(leadGets()[0]).slice(3)).toEqual(expected);
  });

  it('a search of only blanks sends no text item', async () => {
    vi.useFakeTimers();
    const state = new LeadsScreenState();
    state._onSearch('   ');
    await vi.advanceTimersByTimeAsync(400);
    expect(leadGets()).toHaveLength(1);
    expect(whereOf(leadGets()[0])[0]).toEqual(['where[0][type]', 'notEquals']);
  });
});

describe('search debounce', () => {
  it('loads once, 400 ms after the last keystroke', async () => {
    vi.useFakeTimers();
    const state = new LeadsScreenState();
    for (const t of ['a', 'an', 'ann']) {
      state._onSearch(t);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(leadGets()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(leadGets()).toHaveLength(1);
    expect(whereOf(leadGets()[0])[1]).toEqual(['where[0][value]', 'ann']);
  });

  it('disposal cancels a pending search', async () => {
    vi.useFakeTimers();
    const state = new LeadsScreenState();
    state._onSearch('ann');
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(leadGets()).toHaveLength(0);
  });
});

/** Holds every answer until the test releases it. */
function holdAnswers() {
  const held: { sent: Sent; answer: (r: HttpResponse | Error) => void }[] = [];
  crm.net.handler = (req) =>
    new Promise<HttpResponse>((resolve, reject) => {
      held.push({ sent: sentOf(req), answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  const textOf = (h: { sent: Sent }) => h.sent.query.find(([k]) => k === 'where[0][value]')?.[1];
  return { held, textOf };
}

describe('answers that arrive out of order', () => {
  it('an older search answering late does not replace the newer answer', async () => {
    vi.useFakeTimers();
    const { held, textOf } = holdAnswers();
    const state = new LeadsScreenState();
    state._onSearch('an');
    await vi.advanceTimersByTimeAsync(400);
    state._onSearch('anna');
    await vi.advanceTimersByTimeAsync(400);
    expect(held.map(textOf)).toEqual(['an', 'anna']);

    held[1]!.answer(respond(200, page([lead('anna')])));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._leads.map((l) => l.id)).toEqual(['anna']);
    expect(state._loading).toBe(false);

    held[0]!.answer(respond(200, page([lead('ann'), lead('anna'), lead('annie')])));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._leads.map((l) => l.id)).toEqual(['anna']);
    expect(state._loading).toBe(false);
  });

  it('an older load failing late neither sets the error nor reports it', async () => {
    const { held } = holdAnswers();
    const state = new LeadsScreenState();
    const first = state._load();
    const second = state._load();
    held[1]!.answer(respond(200, page([lead('x')])));
    await second;
    held[0]!.answer(respond(500, '', { 'X-Status-Reason': 'Old failure' }));
    await first;
    expect(state._error).toBeNull();
    expect(state._leads.map((l) => l.id)).toEqual(['x']);
    expect(showError).not.toHaveBeenCalled();
  });

  it('the older load does not end the progress of a newer one still running', async () => {
    const { held } = holdAnswers();
    const state = new LeadsScreenState();
    const first = state._load();
    void state._load();
    held[0]!.answer(respond(200, page([lead('old')])));
    await first;
    expect(state._loading).toBe(true);
    expect(state._leads).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    ['the CRM’s message', () => respond(500, { message: 'Database is down' }), 'Database is down'],
    ['a 403', () => respond(403, ''), 'You do not have permission for this.'],
    [
      'no connection',
      () => {
        throw new NetworkError('offline');
      },
      'Could not reach the CRM.',
    ],
  ])('a failed first load keeps the list empty and shows %s in its place', async (_, fail, text) => {
    leadsAnswer = () => fail();
    crm.net.handler = (req) => {
      const s = sentOf(req);
      if (s.path === 'Lead') return fail();
      return respond(404, '');
    };
    render(<UiRoot root={<LeadsScreen />} />);
    const message = await screen.findByTestId('leads-message');
    expect(within(message).getByText(text)).toBeInTheDocument();
    expect(showError).not.toHaveBeenCalled();

    crm.net.handler = (req) => respond(200, sentOf(req).path === 'Lead' ? page([lead('a')]) : {});
    fireEvent.click(within(message).getByText('Try again'));
    expect(await screen.findByText('Lead a')).toBeInTheDocument();
    expect(screen.queryByTestId('leads-message')).toBeNull();
  });

  it('a failed reload keeps the rows, reports the failure once and keeps it until the next load', async () => {
    const state = new LeadsScreenState();
    await state._load();
    crm.net.fail(/\/Lead\?/, { status: 502, body: '', headers: { 'X-Status-Reason': 'Bad gateway' } }, 1);
    await state._load();
    expect(state._leads.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(state._error).toBeInstanceOf(ApiException);
    expect(showError).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showError).mock.calls[0]?.[0]).toBe(state._error);
    const next = state._load();
    expect(state._error).toBeNull();
    await next;
    expect(showError).toHaveBeenCalledTimes(1);
  });

  it('a failed reload leaves the rows on screen without a message in their place', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead a');
    crm.net.fail(/\/Lead\?/, 'timeout', 1);
    fireEvent.click(screen.getByRole('radio', { name: 'New' }));
    await waitFor(() => expect(showError).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Lead a')).toBeInTheDocument();
    expect(screen.queryByTestId('leads-message')).toBeNull();
  });
});

describe('empty states', () => {
  beforeEach(() => {
    leadsAnswer = () => page([]);
  });

  it('with nothing narrowing the list: the guide card', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    expect(await screen.findByText('No leads yet')).toBeInTheDocument();
    expect(screen.getByText('New leads from ads and the website appear here.')).toBeInTheDocument();
  });

  it('with only Mine on: still the guide card', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('No leads yet');
    fireEvent.click(screen.getByRole('button', { name: 'Mine' }));
    await waitFor(() => expect(leadGets()).toHaveLength(2));
    expect(leadGets()[1]?.query).toContainEqual(['boolFilterList[]', 'onlyMy']);
    expect(await screen.findByText('No leads yet')).toBeInTheDocument();
    expect(screen.queryByText('No leads here.')).toBeNull();
  });

  it('with a status chip: "No leads here." with a retry', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('No leads yet');
    fireEvent.click(screen.getByRole('radio', { name: 'Qualified' }));
    const message = await screen.findByTestId('leads-message');
    expect(within(message).getByText('No leads here.')).toBeInTheDocument();
    expect(whereOf(leadGets()[1])).toContainEqual(['where[0][value]', 'Converted']);
    expect(whereOf(leadGets()[1])).toContainEqual(['where[0][type]', 'equals']);
    fireEvent.click(within(message).getByText('Try again'));
    await waitFor(() => expect(leadGets()).toHaveLength(3));
  });
});

describe('status chips', () => {
  it('"Open" first, then the statuses with their labels; tapping the selected chip reloads', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead a');
    const chips = screen.getAllByRole('radio');
    expect(chips.map((c) => c.textContent)).toEqual(['Open', ...Api.leadStatuses.values()]);
    expect(chips.map((c) => c.textContent)).toContain('Qualified');
    expect(chips[0]).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(chips[0]!);
    await waitFor(() => expect(leadGets()).toHaveLength(2));
    expect(chips[0]).toHaveAttribute('aria-checked', 'true');
  });
});

describe('field filters', () => {
  const campaign = (v: string) =>
    new LeadFilter(`Campaign: ${v}`, { type: 'equals', attribute: 'cCampaignName', value: v });

  it('a second filter on the same field replaces the first and moves to the end', async () => {
    const state = new LeadsScreenState();
    for (const f of [campaign('A'), UNASSIGNED, campaign('B')]) {
      vi.mocked(pickLeadFilter).mockResolvedValueOnce(f);
      await state._addFilter();
    }
    expect(state._filters.map((f) => f.label)).toEqual(['Unassigned', 'Campaign: B']);
    await vi.waitFor(() => expect(leadGets()).toHaveLength(3));
  });

  it('backing out of the picker changes nothing and loads nothing', async () => {
    const state = new LeadsScreenState();
    vi.mocked(pickLeadFilter).mockResolvedValueOnce(undefined);
    await state._addFilter();
    expect(state._filters).toEqual([]);
    expect(leadGets()).toHaveLength(0);
  });

  it('chips show in order with "Clear all"; the badge counts them; deleting one reloads without it', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead a');
    expect(screen.queryByTestId('filter-count')).toBeNull();
    for (const f of [campaign('A'), UNASSIGNED]) {
      vi.mocked(pickLeadFilter).mockResolvedValueOnce(f);
      fireEvent.click(screen.getByRole('button', { name: 'Filter by field' }));
      await flush();
    }
    const row = screen.getByTestId('filter-chips');
    expect(row.textContent).toBe('Campaign: AUnassignedClear all');
    expect(screen.getByTestId('filter-count').textContent).toBe('2');
    fireEvent.click(within(row).getByRole('button', { name: 'Remove Campaign: A' }));
    await waitFor(() => expect(leadGets()).toHaveLength(4));
    expect(whereOf(leadGets()[3]).map(([, v]) => v)).not.toContain('cCampaignName');
    fireEvent.click(screen.getByText('Clear all'));
    await waitFor(() => expect(leadGets()).toHaveLength(5));
    expect(screen.queryByTestId('filter-chips')).toBeNull();
    expect(whereOf(leadGets()[4])).toHaveLength(3);
  });
});

describe('selection', () => {
  it('a toggle that empties the set leaves selection mode; "None" does not', async () => {
    const state = new LeadsScreenState();
    await state._load();
    state._startSelection('a');
    state._toggle('b');
    expect([...state._selected]).toEqual(['a', 'b']);
    state._toggle('a');
    state._toggle('b');
    expect(state._selecting).toBe(false);

    state._startSelection();
    state._allOrNone();
    expect([...state._selected]).toEqual(['a', 'b', 'c']);
    state._allOrNone();
    expect(state._selected.size).toBe(0);
    expect(state._selecting).toBe(true);
  });

  it('reloads leave the selection as it was', async () => {
    const state = new LeadsScreenState();
    await state._load();
    state._startSelection('c');
    leadsAnswer = () => page([lead('x')]);
    await state._load();
    expect([...state._selected]).toEqual(['c']);
  });

  it('the app bar and the bottom button follow the selection', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead a');
    fireEvent.click(screen.getByTitle('Select leads to assign'));
    expect(await screen.findByText('0 selected')).toBeInTheDocument();
    expect(screen.getByTestId('assign-button')).toHaveTextContent('Tap leads to select');
    expect(screen.getByTestId('assign-button')).toHaveAttribute('disabled');

    const tiles = screen.getAllByTestId('lead-tile');
    fireEvent.click(tiles[0]!);
    expect(await screen.findByText('1 selected')).toBeInTheDocument();
    expect(screen.getByTestId('assign-button')).toHaveTextContent('Assign 1 lead');
    expect(tiles[0]).toHaveClass('is-selected');
    fireEvent.click(screen.getByText('All'));
    expect(await screen.findByText('3 selected')).toBeInTheDocument();
    expect(screen.getByTestId('assign-button')).toHaveTextContent('Assign 3 leads');
    fireEvent.click(screen.getByText('None'));
    expect(await screen.findByText('0 selected')).toBeInTheDocument();
    expect(screen.getByTestId('assign-button')).toHaveTextContent('Tap leads to select');
    fireEvent.click(screen.getByTitle('Cancel selection'));
    expect(await screen.findByText('Leads')).toBeInTheDocument();
    expect(screen.queryByTestId('assign-button')).toBeNull();
  });

  it.each([
    ['a salesperson', 'salesperson' as const, false],
    ['a manager', 'manager' as const, true],
    ['an admin', 'admin' as const, true],
  ])('for %s the select button shows: %s', async (_, role, shown) => {
    signInAs(role);
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead a');
    expect(screen.queryByTitle('Select leads to assign') !== null).toBe(shown);
  });

  it('the select button is hidden while the list is empty', async () => {
    leadsAnswer = () => page([]);
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('No leads yet');
    expect(screen.queryByTitle('Select leads to assign')).toBeNull();
  });

  it.each([
    ['a manager', 'manager' as const, true],
    ['a salesperson', 'salesperson' as const, false],
  ])('a long press by %s selects the lead: %s', async (_, role, selects) => {
    signInAs(role);
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead b');
    vi.useFakeTimers();
    const tile = screen.getAllByTestId('lead-tile')[1]!;
    fireEvent.pointerDown(tile, { pointerId: 1, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(tile, { pointerId: 1 });
    fireEvent.click(tile);
    vi.useRealTimers();
    if (selects) {
      expect(await screen.findByText('1 selected')).toBeInTheDocument();
      expect(screen.getAllByTestId('lead-tile')[1]).toHaveClass('is-selected');
    } else {
      // Without a long press the tap opens the lead, as any tap does.
      expect(screen.queryByText('1 selected')).toBeNull();
    }
  });

  it('a tap right after a touch long press (which sends no click) toggles the lead again', async () => {
    signInAs('manager');
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead b');
    vi.useFakeTimers();
    const tile = () => screen.getAllByTestId('lead-tile')[1]!;
    fireEvent.pointerDown(tile(), { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(tile(), { pointerId: 1, pointerType: 'touch' });
    vi.useRealTimers();
    expect(await screen.findByText('1 selected')).toBeInTheDocument();
    fireEvent.pointerDown(tile(), { pointerId: 2, pointerType: 'touch', clientX: 10, clientY: 10 });
    fireEvent.pointerUp(tile(), { pointerId: 2, pointerType: 'touch' });
    fireEvent.click(tile());
    await waitFor(() => expect(screen.queryByText('1 selected')).toBeNull());
  });
});

describe('bulk assignment', () => {
  const member = { id: 'u9', name: 'Rahul Verma', userName: 'rahul' };

  async function selected(ids: string[]): Promise<LeadsScreenState> {
    const state = new LeadsScreenState();
    await state._load();
    state._startSelection();
    for (const id of ids) state._toggle(id);
    return state;
  }

  it.each([
    [['b'], [], 'Rahul Verma', '1 lead assigned to Rahul Verma. They get an alert.'],
    [['c', 'a', 'b'], [], 'Rahul Verma', '3 leads assigned to Rahul Verma. They get an alert.'],
    [['c', 'a', 'b'], ['a'], 'Rahul Verma', '2 assigned, 1 failed. Try again for the rest.'],
    [['a', 'b'], ['a', 'b'], 'Rahul Verma', '0 assigned, 2 failed. Try again for the rest.'],
  ])('assigning %j with %j failing', async (ids, failing, _, message) => {
    crm.routes['PUT Lead/a'] = {};
    crm.routes['PUT Lead/b'] = {};
    crm.routes['PUT Lead/c'] = {};
    for (const id of failing) crm.routes[`PUT Lead/${id}`] = () => respond(403, '');
    vi.mocked(pickTeamMember).mockResolvedValue(member);
    const state = await selected(ids);
    const before = leadGets().length;
    await state._bulkAssign();
    const puts = crm.sent.filter((s) => s.method === 'PUT');
    expect(puts.map((p) => p.path)).toEqual(ids.map((id) => `Lead/${id}`));
    expect(puts.map((p) => p.body)).toEqual(ids.map(() => '{"assignedUserId":"u9"}'));
    expect(vi.mocked(pickTeamMember).mock.calls[0]).toEqual([]);
    expect(showDone).toHaveBeenCalledWith(message);
    expect(state._selecting).toBe(false);
    expect(state._selected.size).toBe(0);
    await vi.waitFor(() => expect(leadGets()).toHaveLength(before + 1));
    // The reload comes after the last write.
    expect(crm.calls.at(-1)).toBe('GET Lead');
  });

  it('dismissing the member sheet sends nothing and keeps the selection', async () => {
    vi.mocked(pickTeamMember).mockResolvedValue(undefined);
    const state = await selected(['a', 'b']);
    await state._bulkAssign();
    expect(crm.sent.filter((s) => s.method === 'PUT')).toEqual([]);
    expect([...state._selected]).toEqual(['a', 'b']);
    expect(state._selecting).toBe(true);
    expect(showDone).not.toHaveBeenCalled();
  });

  it('with nothing selected it asks for no member', async () => {
    const state = await selected([]);
    await state._bulkAssign();
    expect(pickTeamMember).not.toHaveBeenCalled();
  });

  it('shows its progress in a dialog that back cannot close, and closes it at the end', async () => {
    const { held } = holdAnswers();
    const lifecycle = new MemoryLifecycle();
    setLifecycle(lifecycle);
    vi.mocked(pickTeamMember).mockResolvedValue(member);
    render(<UiRoot root={<div>root</div>} />);
    const state = new LeadsScreenState();
    const load = state._load();
    held[0]!.answer(respond(200, page([lead('a'), lead('b')])));
    await load;
    state._startSelection();
    state._allOrNone();
    let run!: Promise<void>;
    act(() => {
      run = state._bulkAssign();
    });
    await waitFor(() =>
      expect(screen.getByTestId('assign-progress')).toHaveTextContent('Assigning 0 of 2 to Rahul Verma\u2026'),
    );
    act(() => lifecycle.emit('back'));
    held[1]!.answer(respond(200, {}));
    await waitFor(() =>
      expect(screen.getByTestId('assign-progress')).toHaveTextContent('Assigning 1 of 2 to Rahul Verma\u2026'),
    );
    held[2]!.answer(respond(200, {}));
    await act(() => run);
    await flush();
    expect(screen.queryByTestId('assign-progress')).toBeNull();
    expect(navigatorKey.depth).toBe(1);
  });
});

describe('opening a lead', () => {
  it('pushes the lead page; closing it reloads the list', async () => {
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead b');
    fireEvent.click(screen.getAllByTestId('lead-tile')[1]!);
    const detail = await screen.findByTestId('lead-detail');
    expect(detail).toHaveAttribute('data-lead-id', 'b');
    expect(leadGets()).toHaveLength(1);
    act(() => navigatorKey.pop());
    await waitFor(() => expect(leadGets()).toHaveLength(2));
  });
});

describe('LeadTile', () => {
  it('shows the name, the status, the campaign, the owner and the creation time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    const createdAt = new Date(2025, 2, 7, 9, 5);
    const utc = createdAt.toISOString().slice(0, 19).replace('T', ' ');
    leadsAnswer = () =>
      page([
        lead('a', {
          name: 'Ann Lee',
          status: 'Converted',
          cCampaignName: 'Canada Student Intake',
          assignedUserName: 'Priya Sharma',
          createdAt: utc,
        }),
        lead('b', { name: 'Bo Chan', cCampaignName: '', assignedUserName: null, createdAt: null }),
      ]);
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Ann Lee');
    const [a, b] = screen.getAllByTestId('lead-tile');
    expect(within(a!).getByText('Qualified')).toBeInTheDocument();
    expect(within(a!).getByText('Canada Student Intake')).toBeInTheDocument();
    expect(within(a!).getByText('Priya Sharma')).toBeInTheDocument();
    expect(within(a!).getByText('Today 9:05 AM')).toBeInTheDocument();
    expect(b!.querySelector('.lead-tile-campaign')).toBeNull();
    expect(within(b!).getByText('Unassigned').closest('.lead-tile-owner')).toHaveClass('is-unassigned');
    expect(b!.querySelector('.lead-tile-when')?.textContent).toBe('');
  });
});

describe('drawing the rows', () => {
  it('typing redraws no row; a selection redraws only the rows it changes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    render(<UiRoot root={<LeadsScreen />} />);
    await screen.findByText('Lead c');
    const drawn = () => vi.mocked(fmtWhen).mock.calls.length;
    vi.mocked(fmtWhen).mockClear();

    const input = screen.getByPlaceholderText('Search name, phone or email');
    for (const t of ['L', 'Le', 'Lea']) fireEvent.change(input, { target: { value: t } });
    expect(input).toHaveValue('Lea');
    expect(drawn()).toBe(0);

    fireEvent.click(screen.getByTitle('Select leads to assign'));
    await screen.findByText('0 selected');
    // Entering selection mode changes every row (the radio icons).
    expect(drawn()).toBe(3);
    vi.mocked(fmtWhen).mockClear();
    fireEvent.click(screen.getAllByTestId('lead-tile')[1]!);
    await screen.findByText('1 selected');
    expect(drawn()).toBe(1);

    // The debounced search answers with the same records: each row is drawn once more, no more.
    vi.mocked(fmtWhen).mockClear();
    await act(() => vi.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(leadGets()).toHaveLength(2));
    await flush();
    expect(drawn()).toBeLessThanOrEqual(3);
  });
});

describe('the first answer, asked for with the session', () => {
  it('leaves with the picklists during the sign-in and is what the first load draws, once', async () => {
    crm.routes['GET App/user'] = {
      user: { id: 'u1', name: 'Anita', userName: 'anita', type: 'regular', teamsIds: [] },
      acl: { table: {} },
      token: 'tok',
    };
    crm.routes['GET Metadata'] = { type: 'enum', options: ['New', 'Won'] };
    crm.routes['GET I18n'] = {};
    Api.instance.session = undefined;
    await Api.instance.login(testOrg, 'anita', 'pw');
    const calls = crm.calls;
    // Sent before the sign-in ended: right behind the picklists' three, not after the shell showed.
    expect(calls.indexOf('GET Lead')).toBe(calls.lastIndexOf('GET I18n') + 1);
    const state = new LeadsScreenState();
    await state._load();
    expect(state._leads.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    expect(leadGets()).toHaveLength(1);
    // Taken once: the next load asks again.
    await state._load();
    expect(leadGets()).toHaveLength(2);
  });
});
