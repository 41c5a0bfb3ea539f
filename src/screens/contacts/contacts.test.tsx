/*
 * These tests drive the contacts list in two ways: through its state object with no page drawn,
 * and through the whole screen inside UiRoot. A fake CRM answers from a table of routes and
 * records what was sent, so a test sets a route, triggers a load and then reads the query or the
 * rows. Before each test a new CRM and a new store are put in place. signIn has to come before the
 * state or screen is created, because the starting All/Mine choice is read from the session at
 * that moment.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiRoot } from '../../ui/overlay_host';
import { respond } from '../../platform/http';
import { MemoryStore, setStore } from '../../platform/store';
import { dropClient, freshCrm, signIn, type FakeCrm } from '../../test/fake_crm';
import { ContactsScreen, ContactsScreenState, SEARCH_DELAY_MS, _initial, _subtitle } from './contacts';

let crm: FakeCrm;
beforeEach(() => {
  crm = freshCrm();
  setStore(new MemoryStore());
});
afterEach(() => {
  // Real timers come back even when a test with fake ones stops halfway, so the next test's
  // waiting still works.
  vi.useRealTimers();
  dropClient();
});

/**
 * A function, not a stored list, so that each call filters what has been sent up to then.
 */
const contactLists = () => crm.sent.filter((s) => s.method === 'GET' && s.path === 'Contact');
const param = (q: [string, string][], k: string) => q.find(([key]) => key === k)?.[1];

describe('contacts list', () => {
  it('starts on Mine for a user who does not see all leads, and on All for one who does', () => {
    signIn({ seesAllLeads: false });
    expect(new ContactsScreenState().mine).toBe(true);
    signIn({ seesAllLeads: true });
    expect(new ContactsScreenState().mine).toBe(false);
  });

  it('sends one request after the typing pause, with the text of that moment', async () => {
    vi.useFakeTimers();
    signIn({ seesAllLeads: true });
    crm.routes['GET Contact'] = { total: 0, list: [] };
    const s = new ContactsScreenState();
    s.setSearch('As');
    // One step short of the delay, twice: 349 + 349 = 698 ms pass with no request, because the
    // second setSearch starts the count again. The single millisecond after that completes 350
    // since 'Asha'.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    s.setSearch('Asha');
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(contactLists()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(contactLists()).toHaveLength(1));
    const q = contactLists()[0]!.query;
    expect(param(q, 'where[0][type]')).toBe('textFilter');
    expect(param(q, 'where[0][value]')).toBe('Asha');
    expect(param(q, 'select')).toBe('id,name,phoneNumber,emailAddress,assignedUserName,createdAt');
    expect(q.some(([k]) => k === 'boolFilterList[]')).toBe(false);
    s.dispose();
  });

  it('a blank search sends no text filter; Mine loads at once with only-mine, also when chosen again', async () => {
    signIn({ seesAllLeads: true });
    crm.routes['GET Contact'] = { total: 0, list: [] };
    const s = new ContactsScreenState();
    // Set directly and not through setSearch, so no typing timer starts and the two requests
    // counted below come from choose alone.
    s.search = '   ';
    s.choose(true);
    s.choose(true);
    await vi.waitFor(() => expect(contactLists()).toHaveLength(2));
    for (const r of contactLists()) {
      expect(r.query.some(([k]) => k.startsWith('where'))).toBe(false);
      expect(param(r.query, 'boolFilterList[]')).toBe('onlyMy');
    }
  });

  // Three loads in a row: failed, answered, failed. The last failure must leave the row of the
  // second load in place.
  it('keeps the rows after a failed reload and shows the failure only before the first answer', async () => {
    signIn();
    crm.routes['GET Contact'] = respond(500, { message: 'Database is down' });
    const s = new ContactsScreenState();
    // _load catches the failure itself, so awaiting it does not throw and the result is read from
    // the fields.
    await s._load();
    expect(s.contacts).toBeNull();
    expect(s.error).toMatchObject({ message: 'Database is down' });
    crm.routes['GET Contact'] = { total: 1, list: [{ id: 'c1', name: 'Asha' }] };
    await s._load();
    expect(s.contacts).toEqual([{ id: 'c1', name: 'Asha' }]);
    crm.routes['GET Contact'] = respond(500, '');
    await s._load();
    expect(s.contacts).toEqual([{ id: 'c1', name: 'Asha' }]);
  });

  it.each<[{ name?: string }, string]>([
    [{ name: ' asha ' }, 'A'],
    [{ name: '   ' }, '?'],
    [{}, '?'],
    [{ name: 'émile' }, 'É'],
  ])('the avatar of %j shows %s', (c, letter) => expect(_initial(c.name)).toBe(letter));

  // The empty email leaves no stray separator, and a record with nothing filled gives an empty
  // string, not a lone dot.
  it('the subtitle joins what is filled, with the owner only while All is chosen', () => {
    const c = { phoneNumber: '+91 1', emailAddress: '', assignedUserName: 'Priya' };
    expect(_subtitle(c, true)).toBe('+91 1 \u00b7 Priya');
    expect(_subtitle(c, false)).toBe('+91 1');
    expect(_subtitle({ emailAddress: null }, true)).toBe('');
  });
});

describe('drawn', () => {
  it('the guide for an empty org, "No matches" for a search of blanks; chips only for a user who sees all', async () => {
    signIn({ seesAllLeads: false });
    crm.routes['GET Contact'] = { total: 0, list: [] };
    const { unmount } = render(<UiRoot root={<ContactsScreen />} />);
    await screen.findByText('How contacts work');
    expect(screen.queryByRole('radio', { name: /All/ })).toBeNull();
    // The first screen has to go before the second user signs in, or the text searches below would
    // find both.
    unmount();

    signIn({ seesAllLeads: true });
    render(<UiRoot root={<ContactsScreen />} />);
    await screen.findByText('How contacts work');
    expect(screen.getByRole('radio', { name: /All/ })).toHaveAttribute('aria-checked', 'true');
    // Fake timers start only after the first list is drawn and end before the next findByText,
    // which itself waits on timers.
    vi.useFakeTimers();
    const field = screen.getByPlaceholderText('Search name, phone or email');
    fireEvent.change(field, { target: { value: '   ' } });
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    vi.useRealTimers();
    await screen.findByText('No matches');
    expect(screen.getByText('Try another name or number.')).toBeInTheDocument();
  });
});
