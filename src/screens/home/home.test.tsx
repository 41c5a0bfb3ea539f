import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { isValidElement, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, Session, type Org } from '../../api';
import { Branches } from '../../crm/branches';
import { Outbox } from '../../crm/outbox';
import { Notifier } from '../../notifier';
import { MemoryHttp, respond, setHttp } from '../../platform/http';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { StandinRecordings, setRecordingsChannel } from '../../platform/recordings_channel';
import { MemoryLog, setLog } from '../../platform/log';
import { MemoryStore, setStore } from '../../platform/store';
import { Push } from '../../push';
import { Reminders } from '../../reminders';
import { showDone } from '../../theme';
import { navigatorKey, type PageRoute } from '../../ui/navigator';
import { UiRoot } from '../../ui/overlay_host';
import { AccountScreen } from '../account/account';
import { AlertsScreenState } from '../alerts/alerts';
import { AccountButton, BranchChip } from '../../widgets/account_button';
import { HomeShell, HomeShellState, TAB_ALERTS, badgeText } from './home';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showDone: vi.fn(),
}));

// A tab with state of its own, to see that switching tabs keeps it.
vi.mock('../today/today', () => ({
  TodayScreen: function TodayScreen() {
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" data-testid="today-counter" onClick={() => setTaps((n) => n + 1)}>
        {`taps ${taps}`}
      </button>
    );
  },
}));

vi.mock('../leads/leads', () => ({ LeadsScreen: () => <div data-testid="leads-screen" /> }));

const org: Org = { code: 'acme', name: 'Acme', url: 'https://crm.acme.test' };
const e2e = window as { __E2E__?: boolean };

function signIn(opts: { admin?: boolean; teams?: string[] } = {}): void {
  Api.instance.session = new Session(
    org,
    'priya',
    'tok',
    'u1',
    'Priya Sharma',
    opts.admin ?? false,
    false,
    false,
    false,
    opts.teams ?? [],
  );
}

let life: MemoryLifecycle;
let logged: MemoryLog;
let store: MemoryStore;

beforeEach(() => {
  Api.resetInstance();
  Branches.resetInstance();
  Notifier.resetInstance();
  Push.resetInstance();
  Reminders.resetInstance();
  Outbox.resetInstance();
  life = new MemoryLifecycle();
  setLifecycle(life);
  logged = new MemoryLog();
  setLog(logged);
  store = new MemoryStore();
  setStore(store);
  setHttp(new MemoryHttp(() => respond(200, '0')));
  vi.mocked(showDone).mockClear();
  e2e.__E2E__ = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete e2e.__E2E__;
});

/** Lets started promise chains run to their end. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records the start-up and resume calls in the order they were made. */
function recordCalls() {
  const calls: string[] = [];
  const notifier = Notifier.instance;
  const spies = {
    init: vi.spyOn(notifier, 'init').mockImplementation(async () => void calls.push('init')),
    register: vi.spyOn(Push.instance, 'registerDevice').mockImplementation(async (...args) => {
      calls.push(args.length === 0 ? 'register' : `register ${JSON.stringify(args[0])}`);
    }),
    pending: vi.spyOn(notifier, 'handlePending').mockImplementation(() => void calls.push('pending')),
    badge: vi.spyOn(notifier, 'refreshBadge').mockImplementation(async () => void calls.push('badge')),
    reminders: vi.spyOn(Reminders.instance, 'refresh').mockImplementation(async () => void calls.push('reminders')),
    flush: vi.spyOn(Outbox.instance, 'flush').mockImplementation(async () => {
      calls.push('flush');
      return 0;
    }),
  };
  return { calls, spies };
}

/** A stand-in for the Alerts tab's state behind the shell's key. */
function fakeAlerts(state: HomeShellState) {
  const reload = vi.fn(async () => {});
  (state.alertsKey as { current: unknown }).current = { reload };
  return reload;
}

describe('badgeText', () => {
  it.each([
    [0, undefined],
    [-3, undefined],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('%i unread shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('HomeShellState start-up', () => {
  it('observes the lifecycle and the unread count and sets the alerts hook before the notification work runs in order', async () => {
    const { calls } = recordCalls();
    const state = new HomeShellState();
    state.init();
    expect(life.count('resume')).toBe(1);
    expect(Notifier.instance.unread.listenerCount).toBe(1);
    expect(Notifier.instance.onOpenAlerts).toBeTypeOf('function');
    await flush();
    expect(calls).toEqual(['init', 'pending', 'register', 'pending', 'badge', 'reminders']);
    expect(logged.lines).toEqual([]);
    state.dispose();
  });

  it('opens a waiting tap right after the notifications are set up, without waiting for push, and waits for push before the rest', async () => {
    const { calls, spies } = recordCalls();
    const init = deferred();
    const register = deferred();
    spies.init.mockReturnValue(init.promise);
    spies.register.mockImplementation(() => {
      calls.push('register');
      return register.promise;
    });
    const state = new HomeShellState();
    state.init();
    await flush();
    expect(calls).toEqual([]);
    init.resolve();
    await flush();
    expect(calls).toEqual(['pending', 'register']);
    register.resolve();
    await flush();
    expect(calls).toEqual(['pending', 'register', 'pending', 'badge', 'reminders']);
    state.dispose();
  });

  it.each([
    {
      name: 'a failed notification set-up',
      arrange: (s: ReturnType<typeof recordCalls>['spies']) => s.init.mockRejectedValue(new Error('no channels')),
      line: 'Notifier: init failed (Error: no channels)',
    },
    {
      name: 'a failed push registration',
      arrange: (s: ReturnType<typeof recordCalls>['spies']) => s.register.mockRejectedValue(new Error('no token')),
      line: 'Push: registerDevice failed (Error: no token)',
    },
  ])('logs $name and goes on', async ({ arrange, line }) => {
    const { calls, spies } = recordCalls();
    arrange(spies);
    const state = new HomeShellState();
    state.init();
    await flush();
    expect(logged.lines).toEqual([line]);
    expect(calls.slice(-3)).toEqual(['pending', 'badge', 'reminders']);
    state.dispose();
  });

  it('hands push messages and notification taps the routes that open their records', async () => {
    recordCalls();
    signIn();
    const launcher = new MemoryLauncher();
    setLauncher(launcher);
    const push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(undefined);
    vi.spyOn(navigatorKey, 'depth', 'get').mockReturnValue(1);
    const state = new HomeShellState();
    state.init();
    expect(Push.instance.routing).toBeDefined();
    const channel = new StandinRecordings();
    channel.sdk = 34;
    setRecordingsChannel(channel);
    await expect(Push.instance.readSdkInt()).resolves.toBe(34);
    Push.instance.messages.onOpenedApp({
      data: { kind: 'update', scope: 'url', id: 'https://riravize.test/app.apk' },
      title: 'Update',
    });
    Push.instance.messages.onOpenedApp({ data: { kind: 'call', scope: 'call', id: 'Lead:42' } });
    Notifier.instance.openPayload('Lead:l7');
    // The lead page's code is fetched on first use, which can take a while on a busy machine.
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(launcher.opened).toEqual([{ url: 'https://riravize.test/app.apk', external: true }]);
    const props = push.mock.calls.map(([page]) => (isValidElement(page) ? page.props : undefined));
    expect(props).toEqual([
      { id: '42', autoCall: true },
      { id: 'l7', autoCall: false },
    ]);
    await vi.waitFor(async () => expect(await Notifier.instance.announcements()).toHaveLength(1));
    state.dispose();
  });

  it('stops waiting for the notification set-up after 15 s', async () => {
    vi.useFakeTimers();
    const { calls, spies } = recordCalls();
    spies.init.mockReturnValue(new Promise<void>(() => {}));
    const state = new HomeShellState();
    state.init();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(logged.lines).toEqual(['Notifier: init failed (TimeoutError: No answer within 15000 ms)']);
    expect(calls).toEqual(['pending', 'register', 'pending', 'badge', 'reminders']);
    state.dispose();
  });

  it('reports nothing when the badge or the reminders fail', async () => {
    const { spies } = recordCalls();
    spies.badge.mockRejectedValue(new Error('badge'));
    spies.reminders.mockRejectedValue(new Error('reminders'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const state = new HomeShellState();
      state.init();
      await flush();
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
      expect(logged.lines).toEqual([]);
      state.dispose();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('HomeShellState on resume', () => {
  async function started() {
    const rec = recordCalls();
    const state = new HomeShellState();
    state.init();
    await flush();
    rec.calls.length = 0;
    return { ...rec, state };
  }

  it('refreshes the badge and the reminders, flushes the outbox and registers push marked as a resume', async () => {
    signIn();
    const { calls, state } = await started();
    life.emit('resume');
    await flush();
    expect(calls).toEqual(['badge', 'reminders', 'flush', 'register {"fromResume":true}']);
    state.dispose();
  });

  it('does not register push without a session', async () => {
    const { calls, spies, state } = await started();
    life.emit('resume');
    await flush();
    expect(calls).toEqual(['badge', 'reminders', 'flush']);
    expect(spies.register).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('ignores the other lifecycle events, and every event once disposed', async () => {
    signIn();
    const { calls, state } = await started();
    life.emit('pause');
    life.emit('back');
    state.dispose();
    life.emit('resume');
    await flush();
    expect(calls).toEqual([]);
    expect(life.count('resume')).toBe(0);
  });

  it.each([
    { name: 'one item', outcome: () => Promise.resolve(1), text: '1 saved call sent to the CRM' },
    { name: 'two items', outcome: () => Promise.resolve(2), text: '2 saved calls sent to the CRM' },
    { name: 'twelve items', outcome: () => Promise.resolve(12), text: '12 saved calls sent to the CRM' },
    { name: 'no item', outcome: () => Promise.resolve(0), text: undefined },
    { name: 'a failure', outcome: () => Promise.reject(new Error('store')), text: undefined },
  ])('tells about a flush that sent $name', async ({ outcome, text }) => {
    const { spies, state } = await started();
    spies.flush.mockImplementation(outcome);
    await state._flushOutbox();
    if (text) expect(showDone).toHaveBeenCalledExactlyOnceWith(text);
    else expect(showDone).not.toHaveBeenCalled();
    state.dispose();
  });

  it('says nothing when the shell went away during the flush', async () => {
    const { spies, state } = await started();
    const sent = deferred<number>();
    spies.flush.mockReturnValue(sent.promise);
    const done = state._flushOutbox();
    state.dispose();
    sent.resolve(3);
    await done;
    expect(showDone).not.toHaveBeenCalled();
  });
});

describe('HomeShellState tabs and alerts', () => {
  it('takes each unread count while shown, and none after dispose', async () => {
    recordCalls();
    const state = new HomeShellState();
    state.init();
    Notifier.instance.unread.add(7);
    expect(state.unread).toBe(7);
    state.dispose();
    expect(Notifier.instance.unread.listenerCount).toBe(0);
    Notifier.instance.unread.add(9);
    expect(state.unread).toBe(7);
  });

  it('reloads the alerts on every tap of their tab, also when already shown, and on no other tab', () => {
    const state = new HomeShellState();
    const reload = fakeAlerts(state);
    state.select(1);
    state.select(3);
    expect(reload).not.toHaveBeenCalled();
    state.select(TAB_ALERTS);
    state.select(TAB_ALERTS);
    expect(state.tab).toBe(TAB_ALERTS);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('switches to the alerts and reloads them when a notification asks, until disposed', async () => {
    recordCalls();
    const state = new HomeShellState();
    state.init();
    const reload = fakeAlerts(state);
    state.select(2);
    Notifier.instance.onOpenAlerts?.();
    expect(state.tab).toBe(TAB_ALERTS);
    expect(reload).toHaveBeenCalledTimes(1);
    state.select(0);
    state.dispose();
    Notifier.instance.onOpenAlerts?.();
    expect(state.tab).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('selects the alerts without an error before their tab exists', () => {
    const state = new HomeShellState();
    expect(() => state.select(TAB_ALERTS)).not.toThrow();
  });
});

describe('HomeShell', () => {
  it('keeps every tab mounted and its state while another is shown', async () => {
    recordCalls();
    render(<UiRoot root={<HomeShell />} />);
    await screen.findByTestId('home-shell');
    expect(document.querySelectorAll('.home-tab')).toHaveLength(5);
    fireEvent.click(screen.getByTestId('today-counter'));
    fireEvent.click(screen.getByTestId('nav-leads'));
    expect(screen.getByTestId('tab-today')).toHaveClass('home-tab-hidden');
    expect(screen.getByTestId('tab-today')).toHaveAttribute('inert');
    expect(screen.getByTestId('tab-leads')).not.toHaveClass('home-tab-hidden');
    expect(screen.getByTestId('nav-leads')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByTestId('nav-today'));
    expect(screen.getByTestId('today-counter')).toHaveTextContent('taps 1');
    expect(screen.getByTestId('tab-leads')).toHaveClass('home-tab-hidden');
  });

  it('shows the unread count on the Alerts destination, "99+" from 100 and nothing at 0', async () => {
    recordCalls();
    render(<UiRoot root={<HomeShell />} />);
    await screen.findByTestId('home-shell');
    const alerts = screen.getByTestId('nav-alerts');
    for (const [count, text] of [
      [120, '99+'],
      [0, undefined],
      [5, '5'],
    ] as const) {
      act(() => Notifier.instance.unread.add(count));
      const badge = within(alerts).queryByTestId('alerts-badge');
      if (text === undefined) expect(badge).toBeNull();
      else expect(badge).toHaveTextContent(text);
    }
  });

  it('reloads the mounted Alerts tab on every tap of its destination', async () => {
    recordCalls();
    const reload = vi.spyOn(AlertsScreenState.prototype, 'reload');
    render(<UiRoot root={<HomeShell />} />);
    await screen.findByTestId('home-shell');
    // A hidden tab is built once the phone is idle; a tap on it builds it at once.
    fireEvent.click(screen.getByTestId('nav-alerts'));
    await waitFor(() => expect(reload).toHaveBeenCalled());
    reload.mockClear();
    fireEvent.click(screen.getByTestId('nav-alerts'));
    fireEvent.click(screen.getByTestId('nav-alerts'));
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

const pageType = (page: ReactNode) => (isValidElement(page) ? page.type : undefined);

describe('AccountButton', () => {
  it.each([
    { name: 'one branch', branches: [['t-del', 'Delhi']], chip: undefined },
    {
      name: 'two branches',
      branches: [
        ['t-del', 'Delhi'],
        ['t-mum', 'Mumbai'],
      ],
      chip: 'All branches',
    },
  ] as const)('with $name shows the branch chip only where switching is allowed', ({ branches, chip }) => {
    signIn({ admin: true });
    Branches.instance.branches = new Map(branches);
    render(<AccountButton />);
    const shown = screen.queryByTestId('branch-chip');
    if (chip) expect(shown).toHaveTextContent(chip);
    else expect(shown).toBeNull();
    expect(screen.getByTestId('account-button')).toBeInTheDocument();
  });

  it('pushes the account screen', async () => {
    const push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(undefined);
    render(<AccountButton />);
    fireEvent.click(screen.getByTestId('account-button'));
    // The screen's code loads when it is first opened.
    await waitFor(() => expect(pageType(push.mock.calls[0]?.[0])).toBe(AccountScreen));
  });
});

describe('BranchChip.pick', () => {
  const shown: PageRoute = { isTop: () => true, isInStack: () => true };

  beforeEach(() => {
    signIn({ admin: true });
    Branches.instance.branches = new Map([
      ['t-del', 'Delhi'],
      ['t-mum', 'Mumbai'],
    ]);
    render(<UiRoot root={<div>home</div>} />);
  });

  function open(route: PageRoute = shown) {
    let done!: Promise<void>;
    act(() => {
      done = BranchChip.pick(route);
    });
    return done;
  }

  const rows = () => [...document.querySelectorAll('.branch-sheet-row')] as HTMLElement[];
  const labels = () => rows().map((r) => r.querySelector('.branch-sheet-label')?.textContent);
  const checked = () =>
    rows()
      .filter((r) => r.querySelector('.branch-sheet-check'))
      .map((r) => r.textContent);

  it('lists all branches, then each branch in the map order, with a check on the one shown', async () => {
    Api.instance.branchId = 't-mum';
    const done = open();
    expect(await screen.findByText('Show branch')).toBeInTheDocument();
    expect(labels()).toEqual(['All branches', 'Delhi', 'Mumbai']);
    expect(checked()).toEqual(['Mumbai']);
    act(() => fireEvent.click(screen.getByTestId('sheet-scrim')));
    await done;
  });

  it.each([
    { name: 'a dismissed sheet', current: 't-mum', tap: undefined },
    { name: 'the branch already shown', current: 't-mum', tap: 'Mumbai' },
    { name: 'all branches when all are shown', current: undefined, tap: 'All branches' },
  ])('keeps the shell for $name', async ({ current, tap }) => {
    Api.instance.branchId = current;
    if (current) store.data.set('branch_acme', current);
    const rebuild = vi.spyOn(navigatorKey, 'pushAndRemoveUntil').mockResolvedValue(undefined);
    const select = vi.spyOn(Branches.instance, 'select');
    const done = open();
    await screen.findByText('Show branch');
    act(() => fireEvent.click(tap ? screen.getByText(tap) : screen.getByTestId('sheet-scrim')));
    await done;
    expect(select).not.toHaveBeenCalled();
    expect(rebuild).not.toHaveBeenCalled();
    expect(Api.instance.branchId).toBe(current);
  });

  it.each([
    { name: 'another branch', current: undefined, tap: 'Delhi', branchId: 't-del', stored: 't-del' },
    { name: 'all branches', current: 't-mum', tap: 'All branches', branchId: undefined, stored: undefined },
  ])('stores $name and replaces the whole stack with a new shell', async ({ current, tap, branchId, stored }) => {
    Api.instance.branchId = current;
    if (current) store.data.set('branch_acme', current);
    const rebuild = vi.spyOn(navigatorKey, 'pushAndRemoveUntil').mockResolvedValue(undefined);
    const done = open();
    await screen.findByText('Show branch');
    act(() => fireEvent.click(screen.getByText(tap)));
    await done;
    expect(Api.instance.branchId).toBe(branchId);
    expect(store.data.get('branch_acme')).toBe(stored);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(pageType(rebuild.mock.calls[0]?.[0])).toBe(HomeShell);
  });

  it('does nothing once the chip\u2019s screen is gone', async () => {
    let inStack = true;
    const rebuild = vi.spyOn(navigatorKey, 'pushAndRemoveUntil').mockResolvedValue(undefined);
    const done = open({ isTop: () => inStack, isInStack: () => inStack });
    await screen.findByText('Show branch');
    inStack = false;
    act(() => fireEvent.click(screen.getByText('Delhi')));
    await done;
    expect(Api.instance.branchId).toBeUndefined();
    expect(store.data.has('branch_acme')).toBe(false);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('still shows the new branch when the phone cannot store the choice', async () => {
    store.fail('write');
    const rebuild = vi.spyOn(navigatorKey, 'pushAndRemoveUntil').mockResolvedValue(undefined);
    const done = open();
    await screen.findByText('Show branch');
    act(() => fireEvent.click(screen.getByText('Mumbai')));
    await expect(done).resolves.toBeUndefined();
    expect(Api.instance.branchId).toBe('t-mum');
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});
