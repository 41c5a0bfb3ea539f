/*
 * Drives the account menu both as a rendered screen and as a bare state object, with a fake CRM
 * answering by route. Every test signs in before it builds the screen, because the state takes its
 * session from the Api singleton at construction. The openers are mocks, so navigation is checked
 * by call counts instead of by real screens. The last group follows sign-out from its confirmation
 * through the push, reminder and server steps to the emptied session. Spies sit on shared
 * singletons, so the cleanup after each test is what keeps one test from reaching into the next.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, Session } from '../../api';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { respond } from '../../platform/http';
import { MemoryStore, setStore } from '../../platform/store';
import { Push } from '../../push';
import { Reminders } from '../../reminders';
import { dropClient, freshCrm, testOrg, type FakeCrm } from '../../test/fake_crm';
import { dismissAllOverlays } from '../../ui/overlays';
import { UiRoot } from '../../ui/overlay_host';
import { AccountScreen, AccountScreenState, SIGN_OUT_STEP_MS, type AccountOpeners } from './account';

let crm: FakeCrm;
/**
 * Mapped over the keys of AccountOpeners, so a new opener there stops this file from compiling
 * until the setup below gives it a mock.
 */
let openers: { [K in keyof AccountOpeners]: ReturnType<typeof vi.fn<() => Promise<unknown>>> };

/**
 * Puts the session on the Api singleton directly, without a login request. Call it before
 * rendering or constructing AccountScreenState; the menu's performance and recordings rows are
 * decided from the session captured then.
 */
function signInAs(opts: { admin?: boolean; seesAll?: boolean; name?: string; canRecord?: boolean } = {}): Session {
  const s = new Session(
    testOrg,
    'priya',
    'tok',
    'u1',
    opts.name ?? 'Priya Nair',
    opts.admin ?? false,
    opts.seesAll ?? false,
    false,
    opts.canRecord ?? false,
    [],
  );
  Api.instance.session = s;
  return s;
}

// The default answers make both optional rows appear, so a test that wants them hidden overrides
// the routes. The blanks around the job title are there to show that the role gets trimmed.
beforeEach(() => {
  crm = freshCrm({
    'GET User/u1': { id: 'u1', title: ' Sales Executive ' },
    'GET VeltoPartners/config': { connected: true },
    'GET Metadata': { entity: false, disabled: false },
  });
  // Made anew for each test, so the exact call counts asserted below start from zero.
  openers = {
    openProfile: vi.fn(async () => undefined),
    openContacts: vi.fn(async () => undefined),
    openTeamPerformance: vi.fn(async () => undefined),
    openPartners: vi.fn(async () => undefined),
    openRecordingSetup: vi.fn(async () => undefined),
    openCompany: vi.fn(async () => undefined),
  };
});
// Open dialogs would otherwise stay for the next render. Real timers must come back because one
// sign-out test fakes the clock, and the restored mocks undo spies on singletons and on the
// state's prototype.
afterEach(() => {
  dismissAllOverlays();
  vi.useRealTimers();
  vi.restoreAllMocks();
  dropClient();
});

/**
 * Looks only inside the profile card, since menu rows use the same subtitle class. The order is
 * that of the document: role if there is one, then user name, then org.
 */
const subtitleLines = () =>
  [...screen.getByTestId('account-profile').querySelectorAll('.account-row-subtitle')].map((e) => e.textContent);

describe('AccountScreen menu', () => {
  it('shows the role, user name and org, and the partner and Team Inbox entries once they answer', async () => {
    signInAs();
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    expect(screen.getByText('Priya Nair')).toBeInTheDocument();
    // Waiting is needed because the role comes from a request, while the name and org are drawn
    // from the session at once. Without the role the list would have two entries.
    await waitFor(() => expect(subtitleLines()).toEqual(['Sales Executive', 'priya', 'Demo']));
    expect(await screen.findByTestId('account-partners')).toHaveTextContent('Partners & Referrals');
    expect(await screen.findByTestId('account-team-inbox')).toHaveTextContent('Team Inbox');
    // Pins how the scope check asks: a Metadata read with a single key, the scope's name behind
    // the "scopes." prefix.
    expect(crm.sent.find((r) => r.path === 'Metadata')?.query).toEqual([['key', 'scopes.VeltoTeamInbox']]);
    expect(screen.getByText('RiravIZE 1.0.3')).toBeInTheDocument();
    expect(screen.getByTestId('push-status')).toHaveTextContent(`Notifications: ${Push.instance.status}`);
  });

  it('offline: two subtitle lines, no partner or Team Inbox entry, the rest of the menu as usual', async () => {
    signInAs();
    // The pattern matches any non-empty request text, so all the reads of the screen fail and not
    // just one of them.
    crm.net.fail(/./, 'network');
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    // The role, the partner check, the scope check and the avatar.
    await waitFor(() => expect(crm.net.sent).toHaveLength(4));
    // Four sent requests do not mean four handled failures. One timer turn lets the pending
    // promise callbacks run, so the missing rows below are a settled result and not just an early
    // look.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(subtitleLines()).toEqual(['priya', 'Demo']);
    expect(screen.queryByTestId('account-partners')).toBeNull();
    expect(screen.queryByTestId('account-team-inbox')).toBeNull();
    for (const id of ['account-edit-profile', 'account-contacts', 'account-performance', 'account-logout']) {
      expect(screen.getByTestId(id)).toBeInTheDocument();
    }
  });

  it.each([
    ['not connected', { 'GET VeltoPartners/config': { connected: false }, 'GET Metadata': { disabled: true } }],
    ['no modules', { 'GET VeltoPartners/config': respond(404, ''), 'GET Metadata': 'null' }],
  ])('partner and Team Inbox entries stay hidden when %s', async (_name, routes) => {
    // Has to happen before the render, which starts the requests. The first case has modules that
    // answer but are switched off; the second has a 404 and a null body.
    Object.assign(crm.routes, routes);
    signInAs();
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    // The role, the partner check, the scope check and the avatar.
    await waitFor(() => expect(crm.net.sent).toHaveLength(4));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('account-partners')).toBeNull();
    expect(screen.queryByTestId('account-team-inbox')).toBeNull();
  });

  it.each([
    [{ admin: true }, 'Team Performance', 'Leads, Qualified, calls, meetings and deals by person'],
    [{ seesAll: true }, 'Team Performance', 'Leads, Qualified, calls, meetings and deals by person'],
    [{}, 'My performance', 'Your leads, Qualified, calls, meetings and deals'],
  ])('performance entry for %j reads %s', (who, title, subtitle) => {
    // Either flag alone is enough for the team wording; with neither, the row speaks of the user's
    // own figures. All three cases open the same screen.
    signInAs(who);
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    const row = screen.getByTestId('account-performance');
    expect(row).toHaveTextContent(title);
    expect(row).toHaveTextContent(subtitle);
    row.click();
    expect(openers.openTeamPerformance).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('the call recordings entry shows only where recording is allowed (%s)', (canRecord) => {
    signInAs({ canRecord });
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    // No waiting here: the row depends on the session's canRecord and not on a request, so it is
    // there or missing from the first render.
    const row = screen.queryByTestId('account-recordings');
    if (!canRecord) return expect(row).toBeNull();
    expect(row).toHaveTextContent('Call recordings');
    expect(row).toHaveTextContent('Set up syncing of your call recordings');
    row?.click();
    expect(openers.openRecordingSetup).toHaveBeenCalledTimes(1);
  });

  it('Team Inbox opens the org address in the browser; a phone without one reports nothing', async () => {
    const launcher = new MemoryLauncher();
    setLauncher(launcher);
    signInAs();
    const s = new AccountScreenState(openers);
    await s._openTeamInbox();
    expect(launcher.opened).toEqual([{ url: 'https://crm.example.test/#VeltoTeamInbox', external: true }]);
    // The next open fails. The method must still resolve, because the row's tap handler drops the
    // promise and nobody would catch a rejection.
    launcher.fail(1);
    await expect(s._openTeamInbox()).resolves.toBeUndefined();
  });
});

describe('AccountScreenState: back from the profile editor', () => {
  it('renews the avatar stamp and reads the role again, whatever the editor closed with', async () => {
    signInAs();
    const s = new AccountScreenState(openers);
    await s._loadRole();
    expect(s.role).toBe('Sales Executive');
    const first = s.avatarStamp;
    crm.routes['GET User/u1'] = { id: 'u1', title: 'Team Lead' };
    // Moves the clock a minute on, since two real readings could fall in the same millisecond and
    // leave the stamp unchanged. The mocked opener resolves with undefined, so the refresh cannot
    // depend on a result from the editor.
    vi.spyOn(Date, 'now').mockReturnValue(first + 60_000);
    await s._editProfile();
    expect(openers.openProfile).toHaveBeenCalledTimes(1);
    expect(s.avatarStamp).toBe(first + 60_000);
    expect(s.role).toBe('Team Lead');
  });

  it('a failed role read keeps the role; a blank one removes it', async () => {
    signInAs();
    const s = new AccountScreenState(openers);
    await s._loadRole();
    // Fails one role read only. The loader keeps "Sales Executive" through it, whereas the blank
    // title read afterwards is a successful answer and trims down to undefined.
    crm.net.fail(/User\/u1/, 'timeout', 1);
    await s._loadRole();
    expect(s.role).toBe('Sales Executive');
    crm.routes['GET User/u1'] = { id: 'u1', title: '  ' };
    await s._loadRole();
    expect(s.role).toBeUndefined();
  });
});

describe('sign-out', () => {
  // Checks the wording before it answers, so each test that goes through the real dialog also
  // covers its text.
  const confirm = async (answer: 'Log out' | 'Cancel') => {
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog).toHaveTextContent('Log out?');
    expect(dialog).toHaveTextContent('You will need to sign in again to use the app.');
    act(() => screen.getByRole('button', { name: answer }).click());
  };

  it('a cancelled or dismissed "Log out?" changes nothing', async () => {
    signInAs();
    const unregister = vi.spyOn(Push.instance, 'unregisterDevice');
    const logout = vi.spyOn(Api.instance, 'logout');
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    act(() => screen.getByTestId('account-logout').click());
    await confirm('Cancel');
    act(() => screen.getByTestId('account-logout').click());
    await screen.findByRole('alertdialog');
    // A tap on the scrim closes the dialog without either button; sign-out must treat that like
    // Cancel.
    act(() => screen.getByTestId('dialog-scrim').click());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(unregister).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(openers.openCompany).not.toHaveBeenCalled();
    expect(Api.instance.session).toBeDefined();
  });

  it('runs the three steps in order, each given up after 4 s, then empties the session and opens the company screen', async () => {
    signInAs();
    const order: string[] = [];
    // Each step notes its start time and returns a promise that never settles, so only the time
    // limit can move the sign-out on. t0 is declared further down, which works because it is read
    // only when a step is called.
    const never = (name: string) => () => {
      order.push(`${name}@${Date.now() - t0}`);
      return new Promise<void>(() => undefined);
    };
    // Only these three are faked, and t0 has to be read afterwards so that it belongs to the
    // frozen clock. Time then moves only through the advance calls.
    vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t0 = Date.now();
    vi.spyOn(Push.instance, 'unregisterDevice').mockImplementation(never('push'));
    vi.spyOn(Reminders.instance, 'clear').mockImplementation(never('reminders'));
    vi.spyOn(Api.instance, 'logout').mockImplementation(never('logout'));
    vi.spyOn(AccountScreenState.prototype, 'firstShown').mockImplementation(() => undefined);
    const s = new AccountScreenState(openers);
    vi.spyOn(await import('../../ui/dialog'), 'showConfirmDialog').mockResolvedValue(true);
    const done = s._logout();
    // Stops at 3999 ms, where push must still be the only step started. One more millisecond
    // reaches 4000 and starts the reminders; the next 4000 start the logout at 8000, and it is
    // given up at 12000.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_STEP_MS - 1);
    expect(order).toEqual(['push@0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['push@0', 'reminders@4000']);
    await vi.advanceTimersByTimeAsync(SIGN_OUT_STEP_MS);
    expect(order).toEqual(['push@0', 'reminders@4000', 'logout@8000']);
    expect(openers.openCompany).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_STEP_MS);
    await done;
    expect(Api.instance.session).toBeUndefined();
    expect(openers.openCompany).toHaveBeenCalledTimes(1);
  });

  it('shows its progress on the button while it runs, and takes no second tap', async () => {
    signInAs();
    // Holds the resolver of the pending push step, so the test decides how long the sign-out stays
    // busy.
    let answer!: () => void;
    const unregister = vi
      .spyOn(Push.instance, 'unregisterDevice')
      .mockImplementation(() => new Promise<void>((r) => (answer = r)));
    vi.spyOn(Reminders.instance, 'clear').mockResolvedValue();
    vi.spyOn(Api.instance, 'logout').mockResolvedValue();
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    const button = screen.getByTestId('account-logout');
    expect(button).toBeEnabled();
    act(() => button.click());
    await confirm('Log out');
    await waitFor(() => expect(button).toBeDisabled());
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    // The first dialog must be gone before the second tap, or the check for no new dialog would
    // find the old one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    act(() => button.click());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(unregister).toHaveBeenCalledTimes(1);
    act(() => answer());
    await waitFor(() => expect(openers.openCompany).toHaveBeenCalledTimes(1));
  });

  it('failing steps do not stop it, and the real sign-out empties the store', async () => {
    const store = new MemoryStore();
    setStore(store);
    await store.write('token', 'tok');
    await store.write('announcements', '[]');
    signInAs();
    vi.spyOn(Push.instance, 'unregisterDevice').mockRejectedValue(new Error('offline'));
    // Throws at once instead of returning a rejected promise, so both ways of failing are covered
    // together with the push step above. Api's logout is left unmocked here, since the emptied
    // store is its work.
    vi.spyOn(Reminders.instance, 'clear').mockImplementation(() => {
      throw new Error('no notification service');
    });
    render(<UiRoot root={<AccountScreen openers={openers} />} />);
    act(() => screen.getByTestId('account-logout').click());
    await confirm('Log out');
    await waitFor(() => expect(openers.openCompany).toHaveBeenCalledTimes(1));
    expect(Api.instance.session).toBeUndefined();
    expect(await store.read('token')).toBeNull();
    expect(await store.read('announcements')).toBeNull();
  });
});
