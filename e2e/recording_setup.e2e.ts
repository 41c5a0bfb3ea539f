// Call recording before a call: the one-time setup, the consent reminder, the notice for a dialer
// that cannot record, and the settings screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { Rec } from '../standin/server';
import { startApp, type AppFixture } from './fixture';
import { openLead } from './open_lead';

/**
 * Shared by both groups of tests, as is the cleanup below, so a test only has to assign it.
 */
let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  // Reset so that a test whose start fails does not close the previous test's app a second time.
  fx = undefined;
});

/**
 * The fake phone state that the page keeps on `window.__recordings`. `dialer` holds an Android
 * package name and `atMs` a time in milliseconds, as from `Date.now()`.
 */
interface Phone {
  dialer?: string;
  maker?: string;
  permission: boolean;
  recordings: { uri: string; name?: string; path?: string; atMs: number }[];
}

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
/**
 * The addresses the app has handed to the phone so far. They add up during a test, so a second
 * call is seen as a length of 2; before any launcher exists the list is empty.
 */
const launched = (app: AppFixture) =>
  app.page.evaluate(
    () =>
      (window as unknown as { __launcher?: { opened: { url: string }[] } }).__launcher?.opened.map((o) => o.url) ?? [],
  );
/**
 * Changes only the fields given and leaves the others as they are. The page must be open already,
 * since the object lives there.
 */
const setPhone = (app: AppFixture, phone: Partial<Phone>) =>
  app.page.evaluate((p) => Object.assign((window as unknown as { __recordings: Phone }).__recordings, p), phone);
const stored = (app: AppFixture, key: string) => app.page.evaluate((k) => localStorage.getItem('riravize.' + k), key);
/**
 * Converted leads are left out, and so are leads without a number, which could not be called.
 */
const callable = (l: Rec) => typeof l.phoneNumber === 'string' && l.status !== 'Converted';
const callTile = (app: AppFixture) => detail(app).locator('.lead-action', { hasText: 'Call' });

describe('before a recorded call', () => {
  it('the setup sheet first, then the consent sheet; the call goes out only after "Call now"', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, callable);
    // Set after the lead has opened, so the app has to look at the phone when the call is made and
    // not just at its start.
    await setPhone(app, { maker: 'samsung', permission: false });

    await callTile(app).tap();
    const setup = sheet(app).locator('[data-testid="rec-setup-sheet"]');
    await setup.waitFor();
    await setup.getByText('1. Turn on auto-record on Samsung').waitFor();
    const done = setup.getByRole('button', { name: 'Done, auto-record is ON' });
    await setup.getByLabel('I have turned ON auto-record in my Phone app').check();
    // Both conditions are needed: with the box ticked but access still missing, the button stays
    // disabled.
    expect(await done.isDisabled()).toBe(true);
    await setup.getByRole('button', { name: 'Allow access' }).tap();
    await setup.getByText('Access allowed').waitFor();
    await app.shot('rec-setup-sheet');
    await done.tap();

    const consent = sheet(app).locator('[data-testid="rec-consent-sheet"]');
    await consent.waitFor();
    expect(await consent.locator('h2').textContent()).toBe(`This call will be recorded \u00B7 ${String(lead.name)}`);
    await app.shot('rec-consent-sheet');
    // Finishing the setup must not dial by itself; the call waits for the consent.
    expect(await launched(app)).toEqual([]);
    await consent.getByRole('button', { name: "I'll say it \u2014 Call now" }).tap();
    await expect.poll(() => launched(app)).toHaveLength(1);
    // This stored mark is what lets the next call skip the setup.
    expect(await stored(app, 'rec_setup')).toBe('done');

    // The next call asks for consent again, without the setup; Cancel dials nothing.
    await callTile(app).tap();
    // The locator is looked up again on each use, so it also finds this second consent sheet.
    await consent.waitFor();
    expect(await sheet(app).locator('[data-testid="rec-setup-sheet"]').count()).toBe(0);
    await consent.getByRole('button', { name: 'Cancel' }).tap();
    await consent.waitFor({ state: 'detached' });
    // Still the one call from before, so cancelling added none.
    expect(await launched(app)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it("Google's dialer: the notice once for that dialer, and the call goes ahead without recording", async () => {
    fx = await startApp();
    const app = fx;
    // With the setup marked as done, its sheet cannot come up before the notice.
    await openLead(app, callable, { stored: { rec_setup: 'done' } });
    await setPhone(app, { dialer: 'com.google.android.dialer', permission: true });

    await callTile(app).tap();
    const notice = sheet(app).locator('[data-testid="rec-unsupported-sheet"]');
    await notice.waitFor();
    await notice.getByText("Call recording isn't supported on this phone").waitFor();
    await app.shot('rec-unsupported-sheet');
    await notice.getByRole('button', { name: 'OK, got it' }).tap();
    await expect.poll(() => launched(app)).toHaveLength(1);
    // The dialer's package name is stored rather than a plain yes, which ties the notice to this
    // dialer.
    expect(await stored(app, 'rec_notice')).toBe('com.google.android.dialer');

    await callTile(app).tap();
    // Waits for the second call first, so the zero counts below are taken after any sheet would
    // have appeared.
    await expect.poll(() => launched(app)).toHaveLength(2);
    expect(await notice.count()).toBe(0);
    expect(await sheet(app).locator('[data-testid="rec-consent-sheet"]').count()).toBe(0);
  });
});

describe('the call recordings screen', () => {
  it('shows the switch, the access row and the steps; the test finds the latest recording', async () => {
    fx = await startApp();
    const app = fx;
    await openLead(app, callable);
    // One base time for both entries. The voice note is 30 seconds newer than the call recording,
    // so picking simply the newest file would give the wrong one.
    const now = Date.now();
    await setPhone(app, {
      permission: false,
      recordings: [
        { uri: 'content://1', name: 'Call recording Ravi_261226.m4a', path: '/Recordings/Call', atMs: now - 60_000 },
        { uri: 'content://2', name: 'Voice note.m4a', path: '/WhatsApp/Voice Notes', atMs: now - 30_000 },
      ],
    });
    // Back to the list, then the account menu's entry.
    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.locator('[data-testid="account-button"]:visible').first().tap();
    await app.page.locator('[data-testid="account-recordings"]').tap();
    const screen = app.page.locator('[data-testid="recording-setup"]:visible');
    await screen.getByText('Save my call recordings to the CRM').waitFor();
    const test = screen.getByRole('button', { name: 'Test: find my latest call recording' });
    // There is nothing to search before access is allowed, so the test button has to wait for it.
    expect(await test.isDisabled()).toBe(true);
    // `exact` keeps out other buttons whose names merely contain "Allow".
    await screen.getByRole('button', { name: 'Allow', exact: true }).tap();
    await screen.getByText('Access to recordings: allowed').waitFor();
    await test.tap();
    // One found out of two files: the voice note must not be counted, and the older call recording
    // is the latest.
    await screen.getByText(/Found 1 call recording\(s\)\. Latest: Call recording Ravi_261226\.m4a/).waitFor();
    await app.shot('rec-settings-screen');

    // `uncheck` does nothing to a switch that is already off, so "off" being stored also shows
    // that it started on.
    await screen.getByRole('switch').uncheck();
    await expect.poll(() => stored(app, 'rec_sync')).toBe('off');
  });
});
