/*
 * Drives the state objects behind the company-code and sign-in screens directly, and renders the
 * sign-in screen itself just for the heading and the place of the error text. Calls to `Api` and
 * the navigator are spied on, so a test chooses the answer and then reads the state's `error` and
 * `busy` and the page handed to the navigator. Answers that must stay open come from `deferred`,
 * which lets a test look at the state mid-request before it resolves. The spies sit on shared
 * objects, so they are undone after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api, ApiException, type Org, type Session } from '../../api';
import { NetworkError, TimeoutError } from '../../platform/http';
import { navigatorKey } from '../../ui/navigator';
import { HomeShell } from '../home/home';
import { CompanyScreenState, LoginScreen, LoginScreenState } from './login';

const demo: Org = { code: 'demo', name: 'Demo Visa Consultants', url: 'https://crm.demo.test' };
const solo: Org = { code: 'solo', name: 'Solo Immigration Desk', url: 'https://crm.solo.test' };
/**
 * An empty object is enough: `_login` waits for the sign-in to succeed but never reads the session
 * it resolves with.
 */
const aSession = {} as Session;

// `Api`, `Api.instance` and `navigatorKey` are shared by the tests; a spy left in place would
// carry its queued answers and call counts into the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A promise the test settles by hand. The executor runs synchronously inside `new Promise`, so
 * `resolve` is already assigned when the object is returned; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Lets a test check a pushed page's component and `org` prop without rendering it. Anything that
 * is not an element gives undefined, so the `?.` checks after it fail as plain mismatches instead
 * of throwing.
 */
const pageOf = (page: ReactNode) => (isValidElement(page) ? (page as ReactElement<{ org?: Org }>) : undefined);

describe('CompanyScreenState._next', () => {
  let push: MockInstance<typeof navigatorKey.push>;
  beforeEach(() => {
    push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(undefined);
  });

  it('starts one lookup for two quick taps, and opens one sign-in screen for the org found', async () => {
    const answer = deferred<Org | undefined>();
    const find = vi.spyOn(Api, 'findOrg').mockReturnValue(answer.promise);
    const state = new CompanyScreenState();
    state.setText(' Demo ');
    const first = state._next();
    // The first call sets `busy` before it reaches its first await, so this one, made in the same
    // tick, already finds it set and returns without a lookup.
    const second = state._next();
    expect(state.busy).toBe(true);
    answer.resolve(demo);
    await Promise.all([first, second]);
    // The blanks are expected to arrive: `_next` trims the text only to see whether anything was
    // typed and passes it on untouched.
    expect(find).toHaveBeenCalledExactlyOnceWith(' Demo ');
    expect(state.busy).toBe(false);
    expect(state.error).toBeUndefined();
    expect(push).toHaveBeenCalledTimes(1);
    const page = pageOf(push.mock.calls[0]?.[0]);
    expect(page?.type).toBe(LoginScreen);
    expect(page?.props.org).toBe(demo);
  });

  it('shows the not-found text for an unknown code, keeps the code, and clears the text on the next attempt', async () => {
    const answer = deferred<Org | undefined>();
    // Two answers are queued in order: the first lookup finds nothing, the second stays open so
    // that the state can be read while it runs.
    vi.spyOn(Api, 'findOrg').mockResolvedValueOnce(undefined).mockReturnValueOnce(answer.promise);
    const state = new CompanyScreenState();
    state.setText('nope');
    await state._next();
    expect(state.error).toBe('Company code not found. Ask your manager for it.');
    expect(state.busy).toBe(false);
    expect(state.text).toBe('nope');
    expect(push).not.toHaveBeenCalled();

    state.setText('solo');
    const next = state._next();
    // Checked before the answer is resolved, which proves that the old text goes when the attempt
    // starts and not when it succeeds.
    expect(state.error).toBeUndefined();
    answer.resolve(solo);
    await next;
    expect(pageOf(push.mock.calls[0]?.[0])?.props.org).toBe(solo);
  });

  // An `ApiException` shows its own message; other errors, whatever their name, show the
  // could-not-reach text. None of the rows may end in the not-found text, since a failed lookup
  // says nothing about the code.
  it.each([
    {
      name: 'an unreachable directory',
      error: Object.assign(new Error('directory'), { name: 'DirectoryUnreachable' }),
      text: 'Could not reach the CRM. Check your internet.',
    },
    { name: 'a time-out', error: new TimeoutError(20000), text: 'Could not reach the CRM. Check your internet.' },
    { name: 'a CRM failure', error: new ApiException(503, 'Service unavailable'), text: 'Service unavailable' },
  ])('shows $name by its own text, not as an unknown code, and can try again', async ({ error, text }) => {
    vi.spyOn(Api, 'findOrg').mockRejectedValueOnce(error).mockResolvedValueOnce(demo);
    const state = new CompanyScreenState();
    state.setText('demo');
    await state._next();
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    expect(push).not.toHaveBeenCalled();
    await state._next();
    expect(state.error).toBeUndefined();
    expect(push).toHaveBeenCalledTimes(1);
  });

  // Blanks alone count as nothing typed, and both cases end before `busy` is set, so there is no
  // lookup to wait for.
  it.each(['', '   '])('refuses the code %j before any request', async (typed) => {
    const find = vi.spyOn(Api, 'findOrg');
    const state = new CompanyScreenState();
    state.setText(typed);
    await state._next();
    expect(state.error).toBe('Company code not found. Ask your manager for it.');
    expect(state.busy).toBe(false);
    expect(find).not.toHaveBeenCalled();
  });

  it('opens nothing when the screen went away during the lookup', async () => {
    const answer = deferred<Org | undefined>();
    vi.spyOn(Api, 'findOrg').mockReturnValue(answer.promise);
    const state = new CompanyScreenState();
    const next = state._next();
    state.dispose();
    answer.resolve(demo);
    await next;
    expect(push).not.toHaveBeenCalled();
  });
});

describe('LoginScreenState._login', () => {
  let rebuild: MockInstance<typeof navigatorKey.pushAndRemoveUntil>;
  beforeEach(() => {
    // The tests here never call `prepareShell`, so `_login` takes its `openHome` branch, and this
    // spy catches the stack replacement which that branch leads to.
    rebuild = vi.spyOn(navigatorKey, 'pushAndRemoveUntil').mockResolvedValue(undefined);
  });

  function stateWith(userName: string, password: string): LoginScreenState {
    const state = new LoginScreenState(demo);
    state.setUserName(userName);
    state.setPassword(password);
    return state;
  }

  // The two fields are judged differently: a user name of blanks is empty after trimming, while a
  // password is missing only when it has no characters at all.
  it.each([
    { name: 'an empty user name', user: '', password: 'pw' },
    { name: 'a user name of blanks', user: '   ', password: 'pw' },
    { name: 'an empty password', user: 'anita', password: '' },
  ])('asks for both with $name and sends nothing', async ({ user, password }) => {
    const login = vi.spyOn(Api.instance, 'login');
    const state = stateWith(user, password);
    await state._login();
    expect(state.error).toBe('Enter your username and password.');
    expect(state.busy).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'trims the user name', user: ' anita ', password: 'demo1234', sent: ['anita', 'demo1234'] },
    { name: 'sends a password of blanks as typed', user: 'anita', password: '   ', sent: ['anita', '   '] },
    { name: 'keeps the blanks inside a password', user: 'anita', password: ' pa ss ', sent: ['anita', ' pa ss '] },
  ])('$name and replaces the whole stack with the home shell', async ({ user, password, sent }) => {
    const login = vi.spyOn(Api.instance, 'login').mockResolvedValue(aSession);
    const state = stateWith(user, password);
    await state._login();
    // `sent` spreads into the last two arguments, so the first row expects the call `(demo,
    // 'anita', 'demo1234')` for a typed ' anita '.
    expect(login).toHaveBeenCalledExactlyOnceWith(demo, ...sent);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(pageOf(rebuild.mock.calls[0]?.[0])?.type).toBe(HomeShell);
    expect(state.busy).toBe(false);
    expect(state.error).toBeUndefined();
  });

  // The first four rows carry their message in an `ApiException` and must show it word for word.
  // The last three are other error types, and even an answer that did arrive but could not be
  // understood falls back to the connection text.
  it.each([
    {
      name: 'wrong credentials',
      error: new ApiException(401, 'Wrong username or password.'),
      text: 'Wrong username or password.',
    },
    {
      name: 'no token',
      error: new ApiException(500, 'Login did not return a token.'),
      text: 'Login did not return a token.',
    },
    {
      name: 'a refusal',
      error: new ApiException(403, 'You do not have permission for this.'),
      text: 'You do not have permission for this.',
    },
    { name: 'a server error', error: new ApiException(502, 'Server error (502).'), text: 'Server error (502).' },
    {
      name: 'no network',
      error: new NetworkError(new TypeError('Failed to fetch')),
      text: 'Could not reach the CRM. Check your internet.',
    },
    { name: 'a time-out', error: new TimeoutError(20_000), text: 'Could not reach the CRM. Check your internet.' },
    {
      name: 'an odd answer',
      error: new Error('The CRM answered sign-in in an unknown form'),
      text: 'Could not reach the CRM. Check your internet.',
    },
  ])('shows $name by its text and keeps what was typed', async ({ error, text }) => {
    vi.spyOn(Api.instance, 'login').mockRejectedValue(error);
    const state = stateWith('anita', 'secret');
    await state._login();
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    // A failed attempt must not empty the form, so that the user can correct one field and try
    // again.
    expect([state.userName, state.password]).toEqual(['anita', 'secret']);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('clears the error when the next attempt starts, and starts no second sign-in while one runs', async () => {
    const answer = deferred<Session>();
    const login = vi
      .spyOn(Api.instance, 'login')
      .mockRejectedValueOnce(new ApiException(401, 'Wrong username or password.'));
    const state = stateWith('anita', 'wrong');
    await state._login();
    // Queued after the first attempt has used up its rejection, so the second attempt gets the
    // open promise and stays busy until `resolve` is called.
    login.mockReturnValueOnce(answer.promise);
    const attempt = state._login();
    expect(state.error).toBeUndefined();
    expect(state.busy).toBe(true);
    await state._login();
    // Two, not three: the rejected attempt and the one still running. The call in between returned
    // at the `busy` check.
    expect(login).toHaveBeenCalledTimes(2);
    answer.resolve(aSession);
    await attempt;
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when the screen went away during the sign-in', async () => {
    const answer = deferred<Session>();
    vi.spyOn(Api.instance, 'login').mockReturnValue(answer.promise);
    const state = stateWith('anita', 'demo1234');
    const attempt = state._login();
    // Disposed while the request is open: the sign-in still succeeds afterwards, but its
    // continuation must see the flag and leave the navigator alone.
    state.dispose();
    answer.resolve(aSession);
    await attempt;
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('LoginScreen', () => {
  it("heads the form with the org's name and shows a failure between the password and the button", async () => {
    const login = vi.spyOn(Api.instance, 'login');
    render(<LoginScreen org={solo} />);
    expect(await screen.findByRole('heading', { name: 'Solo Immigration Desk' })).toBeInTheDocument();
    expect(screen.queryByTestId('login-error')).toBeNull();
    // The click submits the form, and `_login` is async; the awaited `act` lets its state change
    // reach the page before the error is looked up.
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-submit'));
    });
    const error = screen.getByTestId('login-error');
    expect(error).toHaveTextContent('Enter your username and password.');
    expect(login).not.toHaveBeenCalled();
    const order = [screen.getByTestId('login-password'), error, screen.getByTestId('login-submit')];
    for (let i = 1; i < order.length; i++) {
      const before = order[i - 1] as Node;
      // `compareDocumentPosition` returns a bit mask, so the FOLLOWING bit is picked out with `&`.
      // It is set when the later entry of `order` comes after the earlier one in the document:
      // first password and error, then error and button.
      expect(before.compareDocumentPosition(order[i] as Node) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});
