// The account screen: the menu, the profile editor and its photo, and signing out.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER } from '../standin/server';
import { signIn } from '../standin/testing';
import { initialsPng } from '../standin/util/png';
import { startApp, storedSignIn, type AppFixture } from './fixture';

/**
 * Ionic can keep a covered page in the DOM, so the same test id may exist twice; `:visible` leaves
 * out the hidden copy.
 */
const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);

/** Ionic's own field and ripple transitions, before a screenshot. */
const settle = (fx: AppFixture) => fx.page.waitForTimeout(500);

async function openAccount(fx: AppFixture, user: string): Promise<void> {
  const { token } = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, user, token) });
  await visible(fx, 'home-shell').waitFor({ timeout: 15_000 });
  await visible(fx, 'account-button').first().tap();
  await visible(fx, 'account-screen').waitFor();
}

/**
 * Lists key names only, not values: comparing two lists shows whether an entry came or went, not
 * whether its content changed.
 */
const stored = (fx: AppFixture) =>
  fx.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('riravize.')));

const avatarRequests = (fx: AppFixture) =>
  fx.standin.requests.filter((r) => r.query.some(([k, v]) => k === 'entryPoint' && v === 'avatar'));

/** The bytes of the picture an <img> shows, as a data URL. */
const shownPicture = (fx: AppFixture, within: string) =>
  fx.page.evaluate(async (within) => {
    // `within` is passed as an argument because this function runs in the page and cannot see the
    // test's variables. The page-top class limits the search to the page in front.
    const img = document.querySelector<HTMLImageElement>(
      `.riravize-page-top [data-testid="${within}"] [data-testid="user-avatar-picture"]`,
    );
    // Null covers a missing image, one still loading and one that failed to load (natural width
    // 0), so a caller can poll until a real picture is there.
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    const blob = await (await fetch(img.src)).blob();
    // Only the byte count leaves the page. The tests tell pictures apart by length, comparing it
    // with the length of the uploaded buffer.
    return new Uint8Array(await blob.arrayBuffer()).length;
  }, within);

describe('account screen', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    // Reset so that a test which fails before `startApp` returns does not close the previous
    // test's fixture again.
    fx = undefined;
  });

  it('edits the name and phone: a cleared phone goes as null, blanks alone change nothing', async () => {
    fx = await startApp();
    // `fx` can be reassigned, so TypeScript would not treat it as defined inside the callbacks
    // below; the constant stays narrowed.
    const app = fx;
    await openAccount(app, 'priya');
    const profile = visible(app, 'account-profile');
    // Polled because the title may arrive after the screen appears; the plain checks that follow
    // read the text once.
    await expect.poll(() => profile.textContent()).toContain('Visa Counsellor');
    expect(await profile.textContent()).toContain('Priya Sharma');
    expect(await profile.textContent()).toContain('Demo Visa Consultants');
    expect(await visible(app, 'account-performance').textContent()).toContain('My performance');
    await expect.poll(() => visible(app, 'account-team-inbox').count()).toBe(1);
    await settle(app);
    await app.shot('account-menu');

    await visible(app, 'account-edit-profile').tap();
    await visible(app, 'profile-save').waitFor();
    expect(await visible(app, 'profile-firstName').locator('input').inputValue()).toBe('Priya');
    await settle(app);
    await app.shot('account-profile-editor');

    // The blanks at both ends must be trimmed away: the request below carries `Sharma-Rao`.
    await visible(app, 'profile-lastName').locator('input').fill(' Sharma-Rao ');
    await visible(app, 'profile-phoneNumber').locator('input').fill('');
    // The address is the stored one with blanks around it. Once trimmed it equals the old value,
    // so it must not count as a change.
    await visible(app, 'profile-emailAddress').locator('input').fill('  priya.sharma@demo-visa.test ');
    app.standin.clearRequests();
    await visible(app, 'profile-save').tap();
    await visible(app, 'account-screen').waitFor();

    const put = app.standin.requests.find((r) => r.method === 'PUT' && r.path === `/api/v1/User/${USER.priya}`);
    // An exact match, so it also proves that the untouched first name and the merely padded e-mail
    // address are left out. The emptied phone goes as null with an empty number list, not as an
    // empty string.
    expect(put?.body).toEqual({ lastName: 'Sharma-Rao', phoneNumber: null, phoneNumberData: [] });
    const user = app.standin.db.get('User', USER.priya);
    expect(user?.phoneNumber ?? null).toBeNull();
    expect(user?.emailAddress).toBe('priya.sharma@demo-visa.test');
    // A locator looks its element up anew on each use, so `profile` still works after the trip to
    // the editor and back.
    await expect.poll(() => profile.textContent()).toContain('Priya Sharma-Rao');
    expect(await app.page.getByText('Profile saved').count()).toBeGreaterThan(0);

    // Back in the editor, Save with no change closes it without a request.
    await visible(app, 'account-edit-profile').tap();
    await visible(app, 'profile-save').waitFor();
    app.standin.clearRequests();
    await visible(app, 'profile-save').tap();
    await visible(app, 'account-screen').waitFor();
    expect(app.standin.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(app.errors).toEqual([]);
  });

  it('a new photo from the gallery is uploaded at once and shown, here and on the account screen', async () => {
    fx = await startApp();
    const app = fx;
    await openAccount(app, 'priya');
    await visible(app, 'account-edit-profile').tap();
    await visible(app, 'profile-save').waitFor();
    // The stand-in draws initials for a user without a photo.
    await expect.poll(() => shownPicture(app, 'profile-avatar')).not.toBeNull();
    // Taken only after the poll has seen a loaded picture; it is the baseline that the new photo's
    // length must differ from.
    const before = await shownPicture(app, 'profile-avatar');

    await app.page.getByText('Change photo').tap();
    await visible(app, 'photo-menu').waitFor();
    await settle(app);
    await app.shot('account-photo-menu');

    const photo = initialsPng(300, 'NEW', [0x16, 0xa3, 0x4a]);
    // Cleared before the file is chosen, so the upload and the avatar requests found below can
    // only come from the new photo.
    app.standin.clearRequests();
    // The wait for the chooser starts before the tap; started afterwards, it could miss the event.
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      app.page.getByText('Choose from gallery').tap(),
    ]);
    await chooser.setFiles({ name: 'Me.PNG', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => app.page.getByText('Photo updated').count()).toBeGreaterThan(0);

    const upload = app.standin.requests.find((r) => r.method === 'POST' && r.path === '/api/v1/Attachment');
    expect(upload?.body).toMatchObject({ name: 'Me.PNG', type: 'image/png', relatedType: 'User', field: 'avatar' });
    const user = app.standin.db.get('User', USER.priya);
    expect(user?.avatarId).toBeTruthy();
    // The new picture is asked for again (a new stamp) and it is the uploaded one.
    await expect.poll(() => avatarRequests(app).length).toBeGreaterThan(0);
    await expect.poll(() => shownPicture(app, 'profile-avatar')).toBe(photo.length);
    // Without this, the poll above could have been satisfied by the old initials picture if both
    // happened to have the same length.
    expect(before).not.toBe(photo.length);
    // The first avatar request since the clear comes from the editor, which asks for the large
    // size.
    const asked = avatarRequests(app)[0];
    expect(asked?.query.find(([k]) => k === 'size')?.[1]).toBe('large');
    // A plain image tag cannot send a custom header, so its presence shows that the picture is
    // fetched by script with the session's credentials.
    expect(asked?.headers['espo-authorization']).toBeTruthy();
    await settle(app);
    await app.shot('account-profile-new-photo');

    await app.page.locator('.riravize-page-top [aria-label="Back"]').tap();
    await visible(app, 'account-screen').waitFor();
    // The account screen must show the new photo too. The request list still holds the editor's
    // large one, so the size check below looks at the last entry.
    await expect.poll(() => shownPicture(app, 'account-profile')).toBe(photo.length);
    expect(
      avatarRequests(app)
        .at(-1)
        ?.query.find(([k]) => k === 'size')?.[1],
    ).toBe('medium');
    await settle(app);
    await app.shot('account-menu-new-photo');
  });

  it("a manager's menu opens the team performance, contacts and partner screens, and the Team Inbox in the browser", async () => {
    fx = await startApp();
    const app = fx;
    await openAccount(app, 'anita');
    expect(await visible(app, 'account-performance').textContent()).toContain('Team Performance');
    const back = () => app.page.locator('.riravize-page-top [aria-label="Back"]').tap();
    for (const [row, target] of [
      ['account-performance', 'team-performance-screen'],
      ['account-contacts', 'contacts-screen'],
      ['account-partners', 'partners-screen'],
    ] as const) {
      // Each round ends back on the account screen, which must be showing again before the next
      // row can be tapped.
      await visible(app, row).tap();
      await visible(app, target).waitFor();
      await back();
      await visible(app, 'account-screen').waitFor();
    }
    await visible(app, 'account-team-inbox').tap();
    // Browser tests record what the launcher opens instead of leaving the page.
    const opened = () =>
      app.page.evaluate(
        () =>
          (window as unknown as { __launcher?: { opened: { url: string; external: boolean }[] } }).__launcher?.opened ??
          [],
      );
    // Comparing the whole list proves that exactly one address was opened, and that it was marked
    // external. Until the launcher has recorded something, the list reads as empty.
    await expect.poll(opened).toEqual([{ url: `${app.standin.url}/#VeltoTeamInbox`, external: true }]);
    expect(app.errors).toEqual([]);
  });

  it('a cancelled "Log out?" changes nothing', async () => {
    fx = await startApp();
    const app = fx;
    await openAccount(app, 'priya');
    const keys = await stored(app);
    app.standin.clearRequests();
    await visible(app, 'account-logout').tap();
    const dialog = app.page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('You will need to sign in again to use the app.');
    await settle(app);
    await app.shot('account-logout-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    // The dialog must be gone before the checks below, so that they see the state after the cancel
    // has taken effect.
    await dialog.waitFor({ state: 'detached' });
    expect(await visible(app, 'account-screen').count()).toBe(1);
    expect(await stored(app)).toEqual(keys);
    // No webhook call means the sign-out did not even begin to remove the push registration.
    expect(app.standin.requests.filter((r) => r.path.startsWith('/webhook'))).toHaveLength(0);
  });

  it('shows a failed push registration by its message', async () => {
    fx = await startApp();
    const app = fx;
    // Set before the app is opened, so the registration at start-up already meets the fault.
    app.standin.fault({ path: /push-register/ }, { status: 500 });
    await openAccount(app, 'priya');
    // The start-up run and its one retry, 3 s later, both get a 500.
    await expect
      .poll(() => visible(app, 'push-status').locator('p').textContent(), { timeout: 15_000 })
      .toBe('Notifications: Register failed: push-register HTTP 500');
    await app.shot('account-push-failed');
  });

  it('shows its progress on the log-out button while a slow webhook holds the sign-out, and takes no second tap', async () => {
    fx = await startApp();
    const app = fx;
    await openAccount(app, 'priya');
    // The start-up registration must be over first: its own push-register request would otherwise
    // spoil the count of one at the end.
    await expect.poll(() => visible(app, 'push-status').textContent()).not.toMatch(/Not started|Registering/);
    app.standin.clearRequests();
    // Holds the removal for three seconds, which leaves time to look at the busy button and try a
    // second tap.
    app.standin.latency(3000, { path: /push-register/ });
    const button = visible(app, 'account-logout');
    await button.tap();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Log out' }).tap();
    // The limit is well below the three-second delay, so the button has to turn busy while the
    // webhook is still pending.
    await expect.poll(() => button.getAttribute('aria-busy'), { timeout: 1000 }).toBe('true');
    await button.locator('ion-spinner').waitFor();
    expect(await button.isDisabled()).toBe(true);
    await settle(app);
    await app.shot('account-signing-out');
    // A normal tap would wait for the button to become enabled; `force` sends it to the disabled
    // button at once.
    await button.tap({ force: true });
    // Gives a second dialog time to appear, since the count below does not wait.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    await visible(app, 'company-screen').waitFor({ timeout: 15_000 });
    expect(app.standin.requests.filter((r) => r.path.includes('push-register'))).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('signs out with nothing answering: every step gives up, the session and the store are gone, the company code shows', async () => {
    fx = await startApp();
    const app = fx;
    await openAccount(app, 'priya');
    // The start-up registration has run its course; from now on nothing answers, the webhook included.
    await expect.poll(() => visible(app, 'push-status').textContent()).not.toMatch(/Not started|Registering/);
    app.standin.fault({ path: /./ }, 'timeout');
    // The push-register webhook is not the CRM's: it is held in the browser, never answered.
    const removals: string[] = [];
    // The handler neither answers nor continues the request, so it hangs from the app's point of
    // view. Only its body is kept, to count the removals.
    await app.page.route('**/webhook/push-register', (route) => void removals.push(route.request().postData() ?? ''));
    app.standin.clearRequests();
    await visible(app, 'account-logout').tap();
    // Timed from just before the confirmation, so the figure covers the whole sign-out up to the
    // company screen.
    const started = Date.now();
    await app.page.getByRole('alertdialog').getByRole('button', { name: 'Log out' }).tap();
    await visible(app, 'company-screen').waitFor({ timeout: 30_000 });
    const took = Date.now() - started;
    // The removal hung until its 4 s were up; its own limits would have kept it far longer.
    expect(took).toBeGreaterThanOrEqual(4000);
    // The upper bound shows that the remaining steps, which get no answer either, do not add long
    // waits after the removal's four seconds.
    expect(took).toBeLessThan(15_000);
    expect(removals).toHaveLength(1);
    expect(await stored(app)).toEqual([]);
    // Looked up without `:visible`, unlike the helper, so a page that is merely hidden would fail
    // this: both must have left the DOM.
    expect(await app.page.locator('[data-testid="account-screen"]').count()).toBe(0);
    expect(await app.page.locator('[data-testid="home-shell"]').count()).toBe(0);
    await settle(app);
    await app.shot('account-signed-out');

    // A restart finds no session.
    app.standin.clearFaults();
    // The faults and the held route are lifted before the reload. With the server answering again,
    // the company screen shows that the session is gone, not that the network is down.
    await app.page.unrouteAll({ behavior: 'ignoreErrors' });
    await app.page.reload();
    await visible(app, 'company-screen').waitFor({ timeout: 15_000 });
  });
});
