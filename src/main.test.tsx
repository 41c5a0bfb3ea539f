/*
 * Checks start-up from main's first paint to the moment the start gate hands over to the home or
 * company-code screen, along with the push handler for background messages. Each test gets a fresh
 * in-memory log and push client, and the tests that start the gate also stub the session restore
 * and the navigator, so a hand-over is only recorded. Timing tests run on a fake clock: they stop
 * one millisecond before the expected moment, flush pending promises, then step onto it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type Session } from './api';
import { MemoryLog, setLog } from './platform/log';
import { MemoryPushClient, setPushClient } from './platform/push_client';
import { settings } from './settings';
import { buildTheme } from './theme';
import { navigatorKey } from './ui/navigator';
import { START_MIN_MS, StartGate, StartGateState, firebaseMessagingBackgroundHandler, main } from './main';
import { HomeShell } from './screens/home/home';
import { CompanyScreen } from './screens/login/login';

// The plugin's CommonJS build requires the `firebase` peer, which the app never installs.
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: { addListener: vi.fn() } }));

/**
 * Only two fields are filled, hence the double cast; the gate tests depend on a session being
 * there, not on what it holds.
 */
const aSession = { userId: 'u1', userName: 'asha' } as unknown as Session;

/**
 * Replaced before each test, so flags such as failInit and collected log lines never carry over.
 * Read them inside a test, not while a describe block is being set up.
 */
let logged: MemoryLog;
let push: MemoryPushClient;

beforeAll(async () => {
  // Warm the lazily loaded screens so that fake time alone decides when the gate moves on.
  await import('./screens/home/home');
  await import('./screens/login/login');
});

beforeEach(() => {
  logged = new MemoryLog();
  setLog(logged);
  push = new MemoryPushClient();
  setPushClient(push);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // A fake clock left running would stall the waitFor in the main tests, and the spies sit on
  // shared objects (Api.instance, navigatorKey) that outlive a test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The delay counts from the call to restore, not from this set-up, and uses whichever setTimeout
 * is in place then; fake timers must therefore be on before the gate starts. An undefined session
 * stands for signed out.
 */
function restoreAfter(ms: number, session: Session | undefined) {
  return vi
    .spyOn(Api.instance, 'restore')
    .mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(session), ms)));
}

function pushSpy() {
  return vi.spyOn(navigatorKey, 'pushReplacement').mockResolvedValue(undefined);
}

/**
 * Lets pending dynamic imports finish and then gives chained promise callbacks several turns to
 * run. Neither step moves the fake clock, so a push seen afterwards belongs to the time already
 * reached.
 */
async function settle() {
  await vi.dynamicImportSettled();
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Comparing the element's type tells which screen was chosen without rendering it.
 */
const pageType = (page: ReactNode) => (isValidElement(page) ? page.type : undefined);

describe('StartGateState._go', () => {
  // The expected moment is the later of the two waits: a 0.5 s restore is held until START_MIN_MS,
  // while a 9 s restore moves on at 9000 ms with nothing added.
  it.each([
    {
      name: 'a restore of 0.5 s, signed out',
      restoreMs: 500,
      session: undefined,
      at: START_MIN_MS,
      next: CompanyScreen,
    },
    { name: 'a restore of 0.5 s, signed in', restoreMs: 500, session: aSession, at: START_MIN_MS, next: HomeShell },
    { name: 'a restore of 9 s, signed in', restoreMs: 9000, session: aSession, at: 9000, next: HomeShell },
    { name: 'a restore of 9 s, signed out', restoreMs: 9000, session: undefined, at: 9000, next: CompanyScreen },
  ])('after $name it replaces itself at $at ms', async ({ restoreMs, session, at, next: screenType }) => {
    vi.useFakeTimers();
    restoreAfter(restoreMs, session);
    const pushed = pushSpy();
    const gate = new StartGateState();
    const done = gate._go();
    // For the 9 s cases this reaches 8999 ms, where a push would be too early; the single
    // millisecond further down must then trigger it.
    await vi.advanceTimersByTimeAsync(at - 1);
    await settle();
    expect(pushed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Also fails the test if _go itself rejects.
    await done;
    expect(pushed).toHaveBeenCalledTimes(1);
    const [page, opts] = pushed.mock.calls[0] ?? [];
    expect(pageType(page)).toBe(screenType);
    expect(opts).toEqual({ fade: 350 });
  });

  it('counts the minimum from when the splash first appeared, not from when the gate mounted', async () => {
    vi.useFakeTimers();
    restoreAfter(10, undefined);
    const pushed = pushSpy();
    // The splash has been up for 2 s while the toolkit loaded.
    const done = new StartGateState(performance.now() - 2000)._go();
    // The gate is told the splash appeared 2000 ms ago, so only START_MIN_MS - 2000 remains.
    // Counting from the mount instead would leave the push missing at the final check.
    await vi.advanceTimersByTimeAsync(START_MIN_MS - 2000 - 1);
    await settle();
    expect(pushed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    await done;
    expect(pushed).toHaveBeenCalledTimes(1);
  });

  it('starts the restore at once, not after the wait', () => {
    vi.useFakeTimers();
    const restore = restoreAfter(10, undefined);
    pushSpy();
    // Neither awaited nor given any time, so the expectation holds only if _go calls restore
    // synchronously, before its first await.
    void new StartGateState()._go();
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('opens the company-code screen even if the restore rejects', async () => {
    vi.useFakeTimers();
    // A failed restore must end like a signed-out one: the minimum time still passes, the
    // company-code screen opens and _go resolves.
    vi.spyOn(Api.instance, 'restore').mockRejectedValue(new Error('store broken'));
    const pushed = pushSpy();
    const done = new StartGateState()._go();
    await vi.advanceTimersByTimeAsync(START_MIN_MS);
    await settle();
    await done;
    expect(pageType(pushed.mock.calls[0]?.[0])).toBe(CompanyScreen);
  });
});

describe('StartGate', () => {
  it('shows the splash and pushes nothing when closed before the restore completes', async () => {
    vi.useFakeTimers();
    const restore = restoreAfter(5000, aSession);
    const pushed = pushSpy();
    const view = render(<StartGate />);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    // Closed at 4 s, before the restore ends at 5 s; the further 6 s carry the clock well past
    // that, so a late push would show up. The single restore call proves that the gate had really
    // started.
    await vi.advanceTimersByTimeAsync(4000);
    view.unmount();
    await vi.advanceTimersByTimeAsync(6000);
    await settle();
    expect(restore).toHaveBeenCalledTimes(1);
    expect(pushed).not.toHaveBeenCalled();
  });

  it('moves on exactly once while shown', async () => {
    vi.useFakeTimers();
    restoreAfter(100, undefined);
    const pushed = pushSpy();
    render(<StartGate />);
    // Runs a second beyond the minimum, so that a repeated push would be counted too.
    await vi.advanceTimersByTimeAsync(START_MIN_MS + 1000);
    await settle();
    expect(pushed).toHaveBeenCalledTimes(1);
  });
});

describe('firebaseMessagingBackgroundHandler', () => {
  const message = { data: { type: 'lead', id: 'L1' }, title: 'New lead' };

  it('initialises the push client with the build-time options when it has no app yet', async () => {
    // The spy records the call and still runs the client's own method, which is why hasApp can be
    // checked afterwards.
    const init = vi.spyOn(push, 'initializeApp');
    await expect(firebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
    expect(init).toHaveBeenCalledWith(settings.firebaseOptions);
    expect(push.hasApp()).toBe(true);
    expect(logged.lines).toEqual([]);
  });

  it('leaves an existing app alone', async () => {
    push.app = true;
    const init = vi.spyOn(push, 'initializeApp');
    await firebaseMessagingBackgroundHandler(message);
    expect(init).not.toHaveBeenCalled();
  });

  it('only logs a failed initialisation', async () => {
    push.failInit = true;
    // The handler must resolve even though initialisation fails; the error ends up as text in
    // exactly one log line.
    await expect(firebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
    expect(logged.lines).toEqual(['Push: background init failed (Error: push init failed)']);
  });
});

describe('main', () => {
  function mount() {
    const container = document.createElement('div');
    document.body.append(container);
    let root: ReturnType<typeof main> | undefined;
    // Rendering inside act flushes React's work before the assertions run. The root is caught in
    // an outer variable because act does not hand back the callback's result.
    act(() => {
      root = main(container);
    });
    return {
      container,
      unmount: () => {
        // Tests call this in a finally block, so a failed expectation does not leave a mounted
        // tree and its container behind for the next test.
        act(() => root?.unmount());
        container.remove();
      },
    };
  }

  it('registers the background handler, paints the splash at once and then hands it to the start gate', async () => {
    vi.spyOn(Api.instance, 'restore').mockResolvedValue(undefined);
    pushSpy();
    const app = mount();
    try {
      // Everything up to the waitFor runs without an await after mounting, so it sees only what
      // main does synchronously.
      expect(push.handler).toBe(firebaseMessagingBackgroundHandler);
      expect(logged.lines).toEqual([]);
      expect(document.title).toBe('RiravIZE');
      expect(document.documentElement.lang).toBe('en-US');
      // Before the toolkit's bundle is in: the bare splash.
      expect(app.container.querySelector('[data-testid="splash"]')).not.toBeNull();
      expect(app.container.querySelector('ion-app')).toBeNull();
      await waitFor(() => expect(app.container.querySelector('ion-app [data-testid="splash"]')).not.toBeNull());
      // Exactly one splash: the one inside ion-app has to replace the bare one, not join it.
      expect(app.container.querySelectorAll('[data-testid="splash"]')).toHaveLength(1);
      // Expected values come from buildTheme itself, so this proves that the theme is applied to
      // the root element, not which values it has.
      for (const [name, value] of Object.entries(buildTheme())) {
        expect(document.documentElement.style.getPropertyValue(name)).toBe(value);
      }
    } finally {
      app.unmount();
    }
  });

  it('goes on with start-up when the handler cannot be registered', () => {
    vi.spyOn(Api.instance, 'restore').mockResolvedValue(undefined);
    pushSpy();
    // Set before mounting, because main registers the handler during its own call. The failure
    // must leave one log line and the splash still painted.
    push.failRegister = true;
    const app = mount();
    try {
      expect(logged.lines).toEqual(['Push: background handler was not registered (Error: push client unavailable)']);
      expect(app.container.querySelector('[data-testid="splash"]')).not.toBeNull();
    } finally {
      app.unmount();
    }
  });
});
