// The look the theme promises (app-bar shadow, field corners, message icons), the home shell built
// ahead behind a slow sign-in, and the company code without a network.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

/**
 * Ionic keeps earlier pages hidden in the DOM; `:visible` stops a locator from matching a field on
 * one of them.
 */
const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);
const leadsTab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-leads"]');
const directoryLookups = (fx: AppFixture) => fx.standin.requests.filter((r) => r.path === '/app/orgs.json');
/**
 * Waits for the error element to exist; an element without text reads as an empty string, which
 * lets callers poll for the wording.
 */
const codeError = (fx: AppFixture) =>
  visible(fx, 'company-code')
    .locator('.error-text')
    .textContent()
    .then((t) => t ?? '');

/**
 * Starts with nothing stored and goes through the company code, so it ends on the sign-in screen
 * with no session. Call it after `startApp`, in place of `open`.
 */
async function toSignIn(fx: AppFixture): Promise<void> {
  await fx.open();
  await visible(fx, 'company-screen').waitFor({ timeout: 15_000 });
  await visible(fx, 'company-code').locator('input').fill('demo');
  await visible(fx, 'company-continue').tap();
  await visible(fx, 'login-screen').waitFor();
}

/**
 * Starts from a stored session and waits only for the Leads screen, not for tiles, so it also
 * serves the test in which the leads request fails.
 */
async function openLeads(fx: AppFixture, user: string): Promise<void> {
  const { token, userName } = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, userName, token) });
  await fx.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
  await leadsTab(fx).locator('[data-testid="leads-screen"]').waitFor();
}

/** The outline's corner radius that Ionic draws for the field (in its own parts). */
const outlineRadius = (fx: AppFixture, testId: string) =>
  visible(fx, testId)
    .locator('.input-outline-start')
    .evaluate((el) => getComputedStyle(el).borderTopLeftRadius);

describe('screens', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    // Each test here also fails on errors the fixture collected, even if its own checks passed.
    // The guard covers a start that failed before `fx` was set.
    if (fx) expect(fx.errors).toEqual([]);
    await fx?.close();
    fx = undefined;
  });

  it('a manager who lingers on the sign-in screen gets the assignment action once signed in', async () => {
    fx = await startApp();
    // A constant keeps its type inside callbacks, where TypeScript forgets that the outer variable
    // was set.
    const app = fx;
    await toSignIn(app);
    // Long enough for the home shell to be built behind the sign-in screen, without a session.
    await app.page.waitForTimeout(2000);
    await visible(app, 'login-user').locator('input').fill('anita');
    await visible(app, 'login-password').locator('input').fill(DEMO_PASSWORD);
    await visible(app, 'login-submit').tap();
    await visible(app, 'home-shell').waitFor({ timeout: 15_000 });
    await app.page.locator('[data-testid="nav-leads"]').tap();
    await leadsTab(app).locator('[data-testid="lead-tile"]').first().waitFor({ timeout: 15_000 });
    // The shell was built before anyone signed in, so this button shows that the manager's rights
    // reach a screen that already exists.
    await leadsTab(app).getByRole('button', { name: 'Select leads to assign' }).waitFor();
  });

  it('the sign-in fields are a form the phone can fill; Done on the password submits it', async () => {
    fx = await startApp();
    const app = fx;
    await toSignIn(app);
    const form = app.page.locator('[data-testid="login-screen"] form');
    expect(await form.count()).toBe(1);
    expect(await form.locator('[data-testid="login-user"] input').getAttribute('autocomplete')).toBe('username');
    expect(await form.locator('[data-testid="login-password"] input').getAttribute('autocomplete')).toBe(
      'current-password',
    );
    await visible(app, 'login-user').locator('input').fill('anita');
    // Next on the user name moves on to the password and sends nothing.
    await visible(app, 'login-user').locator('input').press('Enter');
    // Focus sits on the native input inside `ion-input`, so the test id is looked up on the
    // nearest `ion-input` around it. Polled, as focus may move a little after the key press.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('data-testid')))
      .toBe('login-password');
    expect(app.standin.requests.filter((r) => r.path === '/api/v1/App/user')).toHaveLength(0);
    await visible(app, 'login-password').locator('input').fill(DEMO_PASSWORD);
    await visible(app, 'login-password').locator('input').press('Enter');
    await visible(app, 'home-shell').waitFor({ timeout: 15_000 });
    // Exactly one request: the key press must submit the form, and must not submit it twice.
    expect(app.standin.requests.filter((r) => r.path === '/api/v1/App/user')).toHaveLength(1);
  });

  it('every sign-in field is outlined with corners of radius 14', async () => {
    fx = await startApp();
    const app = fx;
    await app.open();
    await visible(app, 'company-screen').waitFor({ timeout: 15_000 });
    expect(await outlineRadius(app, 'company-code')).toBe('14px');
    await visible(app, 'company-code').locator('input').fill('demo');
    await visible(app, 'company-continue').tap();
    await visible(app, 'login-screen').waitFor();
    expect(await outlineRadius(app, 'login-user')).toBe('14px');
    expect(await outlineRadius(app, 'login-password')).toBe('14px');
    await app.page.waitForTimeout(500);
    await app.shot('screens-sign-in');
  });

  it('a company code without a network: the offline text, not "not found"; an empty code asks nothing', async () => {
    fx = await startApp();
    const app = fx;
    await app.open();
    await visible(app, 'company-screen').waitFor({ timeout: 15_000 });
    // Forgets the requests made while the app was starting, so the lookup counts below start at
    // zero.
    app.standin.clearRequests();
    await visible(app, 'company-continue').tap();
    // An empty code gets the same text as an unknown one, but is settled in the app: the lookup
    // count stays at 0.
    await expect.poll(() => codeError(app)).toBe('Company code not found. Ask your manager for it.');
    expect(directoryLookups(app)).toHaveLength(0);

    // Set only after the empty-code check, so that the two error texts come from different causes.
    // The second poll cannot pass on the first text, as the wording differs.
    app.standin.fault({ path: '/app/orgs.json' }, 'drop');
    await visible(app, 'company-code').locator('input').fill('demo');
    await visible(app, 'company-continue').tap();
    await expect.poll(() => codeError(app), { timeout: 30_000 }).toBe('Could not reach the CRM. Check your internet.');
    // At least one lookup is asked for, not an exact number, which leaves the app free to try
    // again.
    expect(directoryLookups(app).length).toBeGreaterThan(0);
    // The button has to come back after the failure, or the user could not retry without
    // restarting.
    expect(await visible(app, 'company-continue').isEnabled()).toBe(true);
    await app.page.waitForTimeout(500);
    await app.shot('screens-company-code-offline');
  });

  it('the Leads tab app bar casts a shadow only while the list is scrolled under it', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    // Waiting for the eleventh tile makes sure that the list is filled before it is scrolled by
    // 400 px.
    await leadsTab(app).locator('[data-testid="lead-tile"]').nth(10).waitFor({ timeout: 15_000 });
    const header = leadsTab(app).locator('ion-header');
    const shadow = () => header.evaluate((el) => getComputedStyle(el).boxShadow);
    expect(await shadow()).toBe('none');
    await app.shot('screens-leads-top');
    // `ion-content` does not scroll itself; its inner scroll element does, and is handed out
    // through a promise.
    await leadsTab(app)
      .locator('ion-content')
      .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollBy(0, 400));
    // Polled in both directions, since the shadow follows the scroll position after the scroll
    // call has returned.
    await expect.poll(shadow).not.toBe('none');
    await app.shot('screens-leads-scrolled');
    await leadsTab(app)
      .locator('ion-content')
      .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 0));
    await expect.poll(shadow).toBe('none');
  });

  it('the leads list draws its message icon large, in grey', async () => {
    fx = await startApp();
    const app = fx;
    // Set before the app opens, so that the very first leads request fails and the message takes
    // the place of the list.
    app.standin.fault({ method: 'GET', path: '/api/v1/Lead' }, { status: 500 });
    await openLeads(app, 'anita');
    const icon = leadsTab(app).locator('[data-testid="leads-message"] .glyph');
    await icon.waitFor({ timeout: 15_000 });
    const box = await icon.boundingBox();
    // Width and height are compared together; an icon without a box gives two undefined values and
    // fails.
    expect([box?.width, box?.height]).toEqual([48, 48]);
    // The glyph takes its colour from the background, not from the text colour. The value is
    // #9ca3af as the browser reports it.
    expect(await icon.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(156, 163, 175)');
    await app.shot('screens-leads-failed');
  });
});
