/*
 * Drives pickLeadFilter through its rendered sheets against a fake CRM, and checks the date,
 * suggestion and freezing helpers directly. A sheet test starts the picker with open(), taps a row
 * of the first sheet with chooseField(), acts on the second sheet, and then awaits the picker's
 * promise or samples it with outcomeOf(). The setup before each test supplies a new Api, a
 * signed-in session, the fake answers and a mounted UiRoot. A test that needs another answer must
 * replace the route before it chooses the field, because the requests leave at that point.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, startOfTodayUtc } from '../../api';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { respond } from '../../platform/http';
import { FakeCrm, signIn } from '../../test/fake_crm';
import { UiRoot } from '../../ui/overlay_host';
import {
  FIELDS,
  FOLLOW_UP_PRESETS,
  LeadFilter,
  UNASSIGNED,
  _utcDaysAgo,
  createdPresets,
  pickLeadFilter,
  suggestionPasses,
} from './lead_filters';

const e2e = window as { __E2E__?: boolean };
/**
 * A zero timeout fires after the pending promise callbacks, and act applies the React updates they
 * cause before the test goes on.
 */
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** What the promise settled with by now, or 'open'. */
async function outcomeOf<T>(p: Promise<T>): Promise<T | 'open'> {
  // Starting from 'open' keeps a pending promise apart from one that settled with undefined, which
  // is how the picker reports a dismissal.
  let state: T | 'open' = 'open';
  void p.then((v) => {
    state = v;
  });
  // Two turns leave room for the picker's chained awaits and the renders between them. A promise
  // that needs longer is reported as 'open'.
  await nextTask();
  await nextTask();
  return state;
}

let crm: FakeCrm;

beforeEach(() => {
  Api.resetInstance();
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
  signIn({ seesAllLeads: true });
  // One campaign occurs twice and two occur once, so the order by frequency can be told from plain
  // record order only at the top; the two single ones check how a tie comes out.
  crm = new FakeCrm({
    'GET Lead': {
      total: 5,
      list: [
        { id: '1', cCampaignName: 'Germany Opportunity Card' },
        { id: '2', cCampaignName: 'CANADA Student Intake' },
        { id: '3', cCampaignName: 'Germany Opportunity Card' },
        { id: '4', cCampaignName: 'UK Skilled Worker' },
      ],
    },
    'GET User': {
      total: 2,
      list: [
        { id: 'u7', name: 'Anita Desai', userName: 'anita' },
        { id: 'u8', name: 'Rahul Verma', userName: 'rahul' },
      ],
    },
  });
  // The picker is a plain function, not a component, so the root that draws its sheets has to be
  // mounted before a test calls it.
  render(<UiRoot root={<div>home</div>} />);
});
afterEach(() => {
  delete e2e.__E2E__;
  // The tests that fake Date don't restore it themselves; without this the fixed clock would leak
  // into later tests.
  vi.useRealTimers();
  Api.resetInstance();
});

function open(isShown?: () => boolean): Promise<LeadFilter | undefined> {
  // act runs its callback synchronously, so p is assigned before the return; the "!" tells the
  // compiler so. The promise is returned unawaited because it settles only after the test has
  // worked the sheets.
  let p!: Promise<LeadFilter | undefined>;
  act(() => {
    p = pickLeadFilter(isShown);
  });
  return p;
}

async function chooseField(label: string): Promise<void> {
  const sheet = await screen.findByTestId('filter-fields');
  fireEvent.click(within(sheet).getByText(label));
  // Lets the first sheet's promise resolve and the picker move on to its second step. Callers
  // still wait for the second sheet with findBy.
  await nextTask();
}

describe('the field sheet', () => {
  it('lists the eleven fields in order under "Filter leads by"', async () => {
    void open();
    const sheet = await screen.findByTestId('filter-fields');
    expect(within(sheet).getByText('Filter leads by')).toBeInTheDocument();
    const rows = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The first check ties the sheet to FIELDS; the literal list after it makes a reordered or
    // renamed entry in FIELDS fail too.
    expect(rows).toEqual(FIELDS.map((f) => f.label));
    expect(rows).toEqual([
      'Campaign',
      'Channel',
      'Form',
      'Destination',
      'Visa type',
      'Nationality',
      'Education',
      'Occupation',
      'Assigned to',
      'Created',
      'Follow-up date',
    ]);
  });

  it('completes with nothing when dismissed, and asks for no second sheet', async () => {
    const p = open();
    await screen.findByTestId('filter-fields');
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    expect(await outcomeOf(p)).toBeUndefined();
    expect(screen.queryByTestId('filter-text')).toBeNull();
  });

  it('completes with nothing when the opener went away meanwhile', async () => {
    let shown = true;
    const p = open(() => shown);
    const sheet = await screen.findByTestId('filter-fields');
    // The flag flips while the first sheet is open. The picker asks isShown only after that sheet
    // closes, so even a real choice yields undefined, and no user sheet follows.
    shown = false;
    fireEvent.click(within(sheet).getByText('Assigned to'));
    expect(await outcomeOf(p)).toBeUndefined();
    expect(screen.queryByTestId('filter-users')).toBeNull();
  });
});

describe('text fields', () => {
  it('asks for the field’s frequent values and offers them, most frequent first', async () => {
    void open();
    await chooseField('Campaign');
    const sheet = await screen.findByTestId('filter-text');
    // The caption is drawn only once suggestions have arrived, so waiting for it ensures the chips
    // exist.
    await within(sheet).findByText('Or pick an existing value');
    // The form's submit control is a button as well, so the chips are told apart by their class.
    const chips = within(sheet)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('lf-chip'))
      .map((b) => b.textContent);
    expect(chips).toEqual(['Germany Opportunity Card', 'CANADA Student Intake', 'UK Skilled Worker']);
    const req = crm.sent.find((s) => s.path === 'Lead');
    expect(req?.query).toContainEqual(['select', 'id,cCampaignName']);
    expect(req?.query.filter(([k]) => k.startsWith('where[')).map(([, v]) => v)).toContain('cCampaignName');
  });

  it('narrows the suggestions without regard to case; a picked one gives an "equals" filter', async () => {
    const p = open();
    await chooseField('Campaign');
    const sheet = await screen.findByTestId('filter-text');
    await within(sheet).findByText('Or pick an existing value');
    // The text is trimmed and lowered to "canada", which is found in the lowered "canada student
    // intake" but in neither of the other two values.
    fireEvent.change(within(sheet).getByPlaceholderText('Type a value (contains)'), { target: { value: '  canada ' } });
    const chips = within(sheet)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('lf-chip'));
    expect(chips.map((c) => c.textContent)).toEqual(['CANADA Student Intake']);
    fireEvent.click(chips[0]!);
    const f = await p;
    expect(f).toBeInstanceOf(LeadFilter);
    expect(f?.label).toBe('Campaign: CANADA Student Intake');
    // The value comes from the chip in its own case, not from the typed text, since "equals" has
    // to name the stored value.
    expect(f?.where).toEqual({ type: 'equals', attribute: 'cCampaignName', value: 'CANADA Student Intake' });
  });

  it('hides the caption when nothing passes', async () => {
    void open();
    await chooseField('Campaign');
    const sheet = await screen.findByTestId('filter-text');
    await within(sheet).findByText('Or pick an existing value');
    fireEvent.change(within(sheet).getByPlaceholderText('Type a value (contains)'), { target: { value: 'xyz' } });
    expect(within(sheet).queryByText('Or pick an existing value')).toBeNull();
  });

  it('turns typed text into a trimmed "contains" filter that keeps its case', async () => {
    const p = open();
    await chooseField('Visa type');
    const sheet = await screen.findByTestId('filter-text');
    const input = within(sheet).getByPlaceholderText('Type a value (contains)');
    fireEvent.change(input, { target: { value: '  Student Visa ' } });
    // Submitting the form is the path the Enter key takes. Lowering the case serves only the
    // matching of suggestions, so the filter keeps "Student Visa" as typed, minus the outer
    // blanks.
    fireEvent.submit(input.closest('form')!);
    const f = await p;
    expect(f?.label).toBe('Visa type contains "Student Visa"');
    expect(f?.where).toEqual({ type: 'contains', attribute: 'cVisaType', value: 'Student Visa' });
  });

  it.each([
    ['empty', ''],
    ['all blanks', '   '],
  ])('keeps the sheet open when the typed text is %s', async (_, value) => {
    const p = open();
    await chooseField('Destination');
    const sheet = await screen.findByTestId('filter-text');
    fireEvent.change(within(sheet).getByPlaceholderText('Type a value (contains)'), { target: { value } });
    fireEvent.click(within(sheet).getByLabelText('Use this value'));
    // Both inputs trim to an empty string, and _useTyped then returns before it calls close, so
    // the promise stays pending.
    expect(await outcomeOf(p)).toBe('open');
    expect(screen.getByTestId('filter-text')).toBeInTheDocument();
  });

  it('without suggestions shows neither progress nor caption, and typing still works', async () => {
    // A failed load has to end with an empty list rather than null, because null is what keeps the
    // spinner on screen.
    crm.routes['GET Lead'] = () => respond(500, '', { 'X-Status-Reason': 'Broken' });
    const p = open();
    await chooseField('Nationality');
    const sheet = await screen.findByTestId('filter-text');
    await nextTask();
    expect(within(sheet).queryByLabelText('Loading')).toBeNull();
    expect(within(sheet).queryByText('Or pick an existing value')).toBeNull();
    const input = within(sheet).getByPlaceholderText('Type a value (contains)');
    fireEvent.change(input, { target: { value: 'Indian' } });
    fireEvent.submit(input.closest('form')!);
    expect((await p)?.where).toEqual({ type: 'contains', attribute: 'cNationality', value: 'Indian' });
  });

  it('takes the focus at once, while the suggestions still load', async () => {
    crm.routes['GET Lead'] = () => undefined;
    // A promise that never settles holds the suggestions at null, so the loading state lasts for
    // the whole test.
    crm.net.handler = () => new Promise(() => {});
    void open();
    await chooseField('Form');
    const sheet = await screen.findByTestId('filter-text');
    expect(within(sheet).getByLabelText('Loading')).toBeInTheDocument();
    expect(document.activeElement).toBe(within(sheet).getByPlaceholderText('Type a value (contains)'));
  });

  it('backing out of the value sheet completes with nothing', async () => {
    const p = open();
    await chooseField('Channel');
    await screen.findByTestId('filter-text');
    // The first sheet's scrim may still be in the document, so the last one is taken as belonging
    // to the value sheet.
    fireEvent.click(screen.getAllByTestId('sheet-scrim').at(-1)!);
    expect(await outcomeOf(p)).toBeUndefined();
  });
});

describe('the owner sheet', () => {
  it('offers "Unassigned" first, then the users in answer order', async () => {
    void open();
    await chooseField('Assigned to');
    const sheet = await screen.findByTestId('filter-users');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Unassigned', 'Anita Desai', 'Rahul Verma']);
  });

  it.each([
    ['Unassigned', UNASSIGNED, 'Unassigned', { type: 'isNull', attribute: 'assignedUserId' }],
    ['Rahul Verma', undefined, 'Assigned to Rahul Verma', { type: 'equals', attribute: 'assignedUserId', value: 'u8' }],
  ])('"%s" gives its filter', async (row, same, label, where) => {
    const p = open();
    await chooseField('Assigned to');
    fireEvent.click(within(await screen.findByTestId('filter-users')).getByText(row));
    const f = await p;
    // Only the "Unassigned" row hands back a shared constant. A user's row builds a new filter on
    // each tap, so it is compared by label and where item alone.
    if (same) expect(f).toBe(same);
    expect(f?.label).toBe(label);
    expect(f?.where).toEqual(where);
  });

  it('offers only "Unassigned" when the team cannot be loaded', async () => {
    // _pickUser catches the failure and goes on with no users; the "Unassigned" row doesn't depend
    // on the answer, so the sheet still opens.
    crm.routes['GET User'] = () => respond(403, '');
    void open();
    await chooseField('Assigned to');
    const sheet = await screen.findByTestId('filter-users');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Unassigned']);
  });
});

describe('date presets', () => {
  // The days are subtracted first and the time is then cut to UTC midnight: 5 March 02:00 less 7
  // days is 26 February 02:00, which gives 26 February 00:00. The other rows cover zero days, a
  // change of year and a leap day.
  it.each([
    ['2025-03-05T02:00:00Z', 7, '2025-02-26 00:00:00'],
    ['2025-03-05T23:59:59Z', 0, '2025-03-05 00:00:00'],
    ['2025-01-03T23:59:00Z', 30, '2024-12-04 00:00:00'],
    ['2024-03-01T10:00:00Z', 1, '2024-02-29 00:00:00'],
  ])('_utcDaysAgo at %s of %i is %s', (now, n, expected) => {
    expect(_utcDaysAgo(n, new Date(now))).toBe(expected);
  });

  it('"Created" presets are computed when the field is chosen', async () => {
    // Only Date is faked. The timeouts behind nextTask and the findBy queries must stay real, or
    // the waits would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-07T09:05:42Z'));
    const p = open();
    await chooseField('Created');
    const sheet = await screen.findByTestId('filter-options');
    expect(within(sheet).getByText('Created', { selector: 'h2' })).toBeInTheDocument();
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Today', 'Last 7 days', 'Last 30 days', 'Older than 30 days']);
    fireEvent.click(within(sheet).getByText('Older than 30 days'));
    const f = await p;
    expect(f?.label).toBe('Created over 30 days ago');
    // 7 March less 30 days is 5 February, the same boundary that "Last 30 days" uses with "after".
    expect(f?.where).toEqual({ type: 'before', attribute: 'createdAt', value: '2025-02-05 00:00:00' });
  });

  it('the created presets, in order', () => {
    const now = new Date('2025-03-07T09:05:42Z');
    // Passing now isn't enough: it reaches only the day counts, while "Today" calls
    // startOfTodayUtc() without it. The clock is fixed so that both sides of the comparison see
    // the same day.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // Spreading the Map gives its entries in insertion order, so this checks the order of the rows
    // along with their contents.
    expect([...createdPresets(now)].map(([o, f]) => [o, f.label, f.where])).toEqual([
      ['Today', 'Created today', { type: 'after', attribute: 'createdAt', value: startOfTodayUtc() }],
      [
        'Last 7 days',
        'Created in last 7 days',
        { type: 'after', attribute: 'createdAt', value: '2025-02-28 00:00:00' },
      ],
      [
        'Last 30 days',
        'Created in last 30 days',
        { type: 'after', attribute: 'createdAt', value: '2025-02-05 00:00:00' },
      ],
      [
        'Older than 30 days',
        'Created over 30 days ago',
        { type: 'before', attribute: 'createdAt', value: '2025-02-05 00:00:00' },
      ],
    ]);
  });

  it('the follow-up presets carry no date of the phone’s, and let the CRM read a date-time', async () => {
    expect([...FOLLOW_UP_PRESETS].map(([o, f]) => [o, f.label, f.where])).toEqual([
      ['Today', 'Follow-up today', { type: 'today', attribute: 'cFollowUpDate', dateTime: 'true' }],
      ['Overdue', 'Follow-up overdue', { type: 'past', attribute: 'cFollowUpDate', dateTime: 'true' }],
      [
        'Next 7 days',
        'Follow-up in next 7 days',
        { type: 'nextXDays', attribute: 'cFollowUpDate', value: '7', dateTime: 'true' },
      ],
      ['Not set', 'No follow-up date', { type: 'isNull', attribute: 'cFollowUpDate' }],
    ]);
    const p = open();
    await chooseField('Follow-up date');
    fireEvent.click(within(await screen.findByTestId('filter-options')).getByText('Overdue'));
    // The presets are built once and handed out as they are, hence the identity check.
    expect(await p).toBe(FOLLOW_UP_PRESETS.get('Overdue'));
  });
});

describe('suggestionPasses', () => {
  // The typed text must lie within the suggestion, not the reverse: " ADA " becomes "ada" and is
  // found in "canada", while "canadas" is longer than "canada" and fails. Blank text lets
  // everything through.
  it.each([
    ['', 'Canada', true],
    ['   ', 'Canada', true],
    ['can', 'CANADA', true],
    [' ADA ', 'Canada', true],
    ['canadas', 'Canada', false],
  ])('%j in %j: %s', (typed, suggestion, passes) => {
    expect(suggestionPasses(typed, suggestion)).toBe(passes);
  });
});

describe('LeadFilter', () => {
  it('cannot be changed once made', () => {
    const f = new LeadFilter('Unassigned', { type: 'isNull', attribute: 'assignedUserId' });
    // The cast only removes the compile-time readonly. The throw comes from the frozen object,
    // because modules run in strict mode.
    expect(() => {
      (f as { label: string }).label = 'x';
    }).toThrow();
    // Object.freeze is shallow, so the where item needs its own freeze and its own check. Filters
    // such as UNASSIGNED are shared, and a change to one would show up wherever it is used.
    expect(() => {
      (f.where as { type: string }).type = 'x';
    }).toThrow();
  });
});
