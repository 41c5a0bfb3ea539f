// Signing in: the company code, the org's sign-in screen, its failures and the home shell.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../standin/server';
import { startApp, type AppFixture } from './fixture';

/**
 * Playwright refuses to act on a locator that matches more than one element, so `:visible` narrows
 * the match to the page on show. Checks that must also see hidden pages go through `getByTestId`
 * instead.
 */
const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);

/**
 * The test id sits on the wrapping component, so the native `input` inside it gets the text.
 * `fill` replaces what was there, which lets a test type into the same field again without
 * clearing it.
 */
async function typeInto(fx: AppFixture, testId: string, text: string): Promise<void> {
  await visible(fx, testId).locator('input').fill(text);
}

const fieldValue = (fx: AppFixture, testId: string) => visible(fx, testId).locator('input').inputValue();

/**
 * Ionic's hardware-back handling listens for this event on `document`. The promise settles once
 * the event is dispatched, not once the page has changed, so callers wait for the outcome
 * themselves.
 */
const back = (fx: AppFixture) => fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Focus rests on the native input, so this climbs to the `ion-input` that carries the test id. It
 * gives undefined when focus is outside such a field.
 */
const focusedField = (fx: AppFixture) =>
  fx.page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('data-testid'));

/** Ionic's own field and ripple transitions, before a screenshot. */
const settle = (fx: AppFixture) => fx.page.waitForTimeout(500);

const directoryLookups = (fx: AppFixture) => fx.standin.requests.filter((r) => r.path === '/app/orgs.json');
const signIns = (fx: AppFixture) => fx.standin.requests.filter((r) => r.path === '/api/v1/App/user');

/** The error under the company-code field (Ionic draws it in the field's shadow root). */
const codeError = (fx: AppFixture) =>
  visible(fx, 'company-code')
    .locator('.error-text')
    .textContent()
    .then((t) => t ?? '');

/**
 * Expects the company screen to be showing already, and returns only when the sign-in screen is
 * visible.
 */
async function toSignIn(fx: AppFixture, code: string): Promise<void> {
  await typeInto(fx, 'company-code', code);
  await visible(fx, 'company-continue').tap();
  await visible(fx, 'login-screen').waitFor();
}

describe('company code and sign-in', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    // Without the reset, a test whose `startApp` fails would make this hook close the previous
    // test's fixture again.
    fx = undefined;
  });

  it('resolves a company code once per tap, names the org and keeps the code on the way back', async () => {
    fx = await startApp();
    // A `const` keeps its non-undefined type inside the callbacks below, which the reassignable
    // `fx` would lose.
    const app = fx;
    await app.open();
    await visible(app, 'company-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => focusedField(app)).toBe('company-code');
    await settle(app);
    await app.shot('login-company-code');

    app.standin.clearRequests();
    await typeInto(app, 'company-code', 'nope');
    await visible(app, 'company-continue').tap();
    await expect.poll(() => codeError(app)).toBe('Company code not found. Ask your manager for it.');
    expect(directoryLookups(app)).toHaveLength(1);
    // Just the parameter names are compared. The typed code is therefore not sent under a
    // parameter of its own.
    expect(directoryLookups(app)[0]?.query.map(([k]) => k)).toEqual(['t']);
    await settle(app);
    await app.shot('login-company-code-not-found');

    // Another form of a listed code, sent with the keyboard's Go: the org's own name heads its sign-in screen.
    await typeInto(app, 'company-code', ' Solo ');
    await visible(app, 'company-code').locator('input').press('Enter');
    await visible(app, 'login-screen').waitFor();
    expect(await visible(app, 'login-screen').locator('.brand-title').textContent()).toBe('Solo Immigration Desk');
    await back(app);
    await visible(app, 'company-screen').waitFor();
    expect(await fieldValue(app, 'company-code')).toBe(' Solo ');
    // Counted without `:visible`, so a sign-in page that was merely hidden after going back would
    // fail here.
    expect(await app.page.getByTestId('login-screen').count()).toBe(0);

    // Two quick taps: one lookup, one sign-in screen.
    await typeInto(app, 'company-code', 'demo');
    // The lookup is held for 800 ms so that the second click falls while the first is pending and
    // the busy state can be captured.
    app.standin.latency(800, { path: '/app/orgs.json' });
    app.standin.clearRequests();
    // Both clicks run in one script task, so no response or timer can come between them. Two
    // separate `tap` calls would leave a gap.
    await app.page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('[data-testid="company-continue"]');
      button?.click();
      button?.click();
    });
    await app.shot('login-company-code-busy');
    await visible(app, 'login-screen').waitFor();
    expect(directoryLookups(app)).toHaveLength(1);
    expect(await app.page.getByTestId('login-screen').count()).toBe(1);
    expect(await visible(app, 'login-screen').locator('.brand-title').textContent()).toBe('Demo Visa Consultants');
    expect(app.errors).toEqual([]);
  });

  it('signs in, shows every failure by its text, and leaves nothing to go back to', async () => {
    fx = await startApp();
    const app = fx;
    await app.open();
    await visible(app, 'company-screen').waitFor({ timeout: 15_000 });
    await toSignIn(app, 'demo');
    // A locator is resolved at each use, so it can be made before any error is on the page.
    const error = visible(app, 'login-error');
    app.standin.clearRequests();

    // Blanks only: nothing is sent.
    await typeInto(app, 'login-user', '   ');
    await typeInto(app, 'login-password', 'x');
    await visible(app, 'login-submit').tap();
    await expect.poll(() => error.textContent()).toBe('Enter your username and password.');
    // Checked after the message has appeared, when the submit has already been handled.
    expect(signIns(app)).toHaveLength(0);

    // The eye shows the typed password, and hides it again.
    const password = visible(app, 'login-password').locator('input');
    expect(await password.getAttribute('type')).toBe('password');
    await visible(app, 'login-eye').tap();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await visible(app, 'login-eye').tap();
    await expect.poll(() => password.getAttribute('type')).toBe('password');

    // Next moves on to the password, Done signs in.
    await typeInto(app, 'login-user', ' anita ');
    await visible(app, 'login-user').locator('input').press('Enter');
    await expect.poll(() => focusedField(app)).toBe('login-password');
    await typeInto(app, 'login-password', 'wrong-password');
    await visible(app, 'login-password').locator('input').press('Enter');
    await expect.poll(() => error.textContent()).toBe('Wrong username or password.');
    // The user name goes trimmed, the password as typed.
    expect(signIns(app)[0]?.headers['espo-authorization']).toBe(Buffer.from('anita:wrong-password').toString('base64'));
    // Trimming affects the header sent and not the field, which keeps its spaces.
    expect(await fieldValue(app, 'login-user')).toBe(' anita ');
    await settle(app);
    await app.shot('login-sign-in-wrong-password');

    // The CRM and the directory unreachable.
    app.standin.fault({ path: /^\/(api\/v1\/|app\/orgs\.json)/ }, 'drop');
    await typeInto(app, 'login-password', DEMO_PASSWORD);
    await visible(app, 'login-submit').tap();
    await expect.poll(() => error.textContent()).toBe('Could not reach the CRM. Check your internet.');
    await settle(app);
    await app.shot('login-sign-in-offline');
    app.standin.clearFaults();

    // Drops the rejected and failed attempts from the log, so that `signIns(app)[0]` below is the
    // successful one.
    app.standin.clearRequests();
    // The password typed before the failed attempt is still in its field, so this retry also shows
    // that a connection failure does not clear it.
    await visible(app, 'login-submit').tap();
    await visible(app, 'home-shell').waitFor();
    expect(await error.count()).toBe(0);
    const signIn = signIns(app)[0];
    expect(signIn?.headers['espo-authorization']).toBe(Buffer.from(`anita:${DEMO_PASSWORD}`).toString('base64'));
    // Header values are strings, hence `'false'`: the credentials carry a password, not a token.
    expect(signIn?.headers['espo-authorization-by-token']).toBe('false');
    // The whole stack was replaced: nothing of the sign-in screens is left below the shell.
    await expect.poll(() => app.page.getByTestId('login-screen').count()).toBe(0);
    expect(await app.page.getByTestId('company-screen').count()).toBe(0);

    await back(app);
    // With nothing left to pop, back has to leave the app exactly once, while the shell stays on
    // show.
    await expect.poll(() => app.page.evaluate(() => (window as { __appExited?: number }).__appExited)).toBe(1);
    expect(await visible(app, 'home-shell').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
