// The profile editor against both CRM versions: the phone reaches the user record on 7.x too, an
// e-mail the CRM keeps read-only is not reported as saved, and only pictures become the avatar.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER } from '../standin/server';
import { signIn } from '../standin/testing';
import { initialsPng } from '../standin/util/png';
import { demoCrm, startApp, storedSignIn, type AppFixture, type DemoOrg } from './fixture';

/**
 * The `:visible` part leaves out matches that are in the page but hidden, so a hidden element with
 * the same test id is neither counted nor tapped.
 */
const visible = (fx: AppFixture, testId: string) => fx.page.locator(`[data-testid="${testId}"]:visible`);
/**
 * The test id sits on a wrapper around the control; `fill` and `inputValue` need the input itself.
 */
const field = (fx: AppFixture, key: string) => visible(fx, `profile-${key}`).locator('input');

let fx: AppFixture | undefined;
// The hook shares `fx` with the tests, so it can close the app even after a test stopped halfway.
// An error the app recorded fails a test whose own checks passed.
afterEach(async () => {
  if (fx) expect(fx.errors).toEqual([]);
  await fx?.close();
  // Cleared so that, if the next `startApp` fails, the hook does not check and close this finished
  // fixture a second time.
  fx = undefined;
});

/** Priya, a regular user whose role lets her edit her own record, opens the profile editor. */
async function openEditor(app: AppFixture, org: DemoOrg): Promise<void> {
  // The sign-in goes straight to the chosen org's CRM and its token is handed to the app as a
  // stored session, so no test here passes through the sign-in screen.
  const { token, userName } = await signIn(demoCrm(app.standin, org), 'priya', DEMO_PASSWORD);
  await app.open({ stored: storedSignIn(app.standin, userName, token, org) });
  await visible(app, 'home-shell').waitFor({ timeout: 15_000 });
  await visible(app, 'account-button').first().tap();
  await visible(app, 'account-edit-profile').tap();
  await visible(app, 'profile-save').waitFor();
}

describe('profile editor', () => {
  it.each<[string, DemoOrg]>([
    ['EspoCRM 9.x', 'demo'],
    ['EspoCRM 7.x', 'demo7'],
  ])('%s: the new phone is stored', async (_, org) => {
    fx = await startApp();
    // A constant keeps the narrowed type; inside a callback TypeScript would treat the shared `fx`
    // as possibly undefined again.
    const app = fx;
    await openEditor(app, org);
    await field(app, 'phoneNumber').fill('+91 90000 33333');
    await visible(app, 'profile-save').tap();
    // The editor gives way to the account screen after a save, so the request log and the database
    // are read only once the save is over.
    await visible(app, 'account-screen').waitFor();
    expect(await app.page.getByText('Profile saved').count()).toBeGreaterThan(0);
    const put = app.standin.requests.find((r) => r.method === 'PUT' && r.path === `/api/v1/User/${USER.priya}`);
    // Other fields may be in the body, but the phone list must hold exactly one entry, and that
    // entry must be the primary one.
    expect(put?.body).toMatchObject({
      phoneNumber: '+91 90000 33333',
      phoneNumberData: [expect.objectContaining({ phoneNumber: '+91 90000 33333', primary: true })],
    });
    expect(demoCrm(app.standin, org).db.get('User', USER.priya)?.phoneNumber).toBe('+91 90000 33333');
  });

  it.each<[string, DemoOrg]>([
    ['EspoCRM 9.x', 'demo'],
    ['EspoCRM 7.x', 'demo7'],
  ])('%s: her own e-mail is kept by the CRM: the refusal shows, the form stays as typed', async (_, org) => {
    fx = await startApp();
    const app = fx;
    // Read before the editor opens, as the value the CRM must still hold after the save.
    const before = demoCrm(app.standin, org).db.get('User', USER.priya)?.emailAddress;
    await openEditor(app, org);
    // The title is changed in the same save as the e-mail, so one accepted and one refused field
    // meet in a single request.
    await field(app, 'title').fill('Senior Counsellor');
    await field(app, 'emailAddress').fill('priya@elsewhere.test');
    await visible(app, 'profile-save').tap();
    await app.page
      .getByText('Your company admin has not allowed changing some of these details.', { exact: true })
      .waitFor();
    await app.shot(`profile-email-kept-${org}`);
    // `count()` does not wait, so a zero proves something only after the refusal text has
    // appeared.
    expect(await app.page.getByText('Profile saved').count()).toBe(0);
    expect(await visible(app, 'profile-screen').count()).toBe(1);
    expect(await field(app, 'emailAddress').inputValue()).toBe('priya@elsewhere.test');
    expect(await field(app, 'title').inputValue()).toBe('Senior Counsellor');
    const user = demoCrm(app.standin, org).db.get('User', USER.priya);
    // The save is partly done: the CRM holds the new title and the old e-mail, while the form
    // still shows both as typed.
    expect([user?.title, user?.emailAddress]).toEqual(['Senior Counsellor', before]);
  });

  it('the photo picker offers pictures; a text file named .jpg is refused and nothing is uploaded', async () => {
    fx = await startApp();
    const app = fx;
    await openEditor(app, 'demo');
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await app.page.getByText('Change photo').tap();
      await visible(app, 'photo-menu').waitFor();
      // Both start together because the chooser event can fire during the tap; listening only
      // afterwards could miss it.
      const [chooser] = await Promise.all([
        app.page.waitForEvent('filechooser'),
        app.page.getByText('Choose from gallery').tap(),
      ]);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      await chooser.setFiles(file);
    };
    // Drops the requests made by signing in and opening the editor, so the upload check sees only
    // what the picks cause.
    app.standin.clearRequests();
    // Name and type both claim a JPEG; only the bytes tell otherwise, so a check of the extension
    // or MIME type alone would let this file through.
    await pick({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all\n') });
    await app.page.getByText('That file is not a picture. Choose a photo.', { exact: true }).waitFor();
    await app.shot('profile-not-a-picture');
    expect(app.standin.requests.filter((r) => r.path === '/api/v1/Attachment')).toEqual([]);
    // A missing field and a null one both count as no avatar.
    expect(app.standin.db.get('User', USER.priya)?.avatarId ?? null).toBeNull();
    // A real picture still goes through.
    await expect.poll(() => visible(app, 'profile-avatar').isEnabled()).toBe(true);
    await pick({ name: 'me.png', mimeType: 'image/png', buffer: initialsPng(64, 'P', [0x16, 0xa3, 0x4a]) });
    await expect.poll(() => app.page.getByText('Photo updated').count()).toBeGreaterThan(0);
    expect(app.standin.db.get('User', USER.priya)?.avatarId).toBeTruthy();
  });
});
