// The partner programme, reached from the account menu: a manager's view of every partner, inviting
// a partner and recording a referral on a partner's behalf; a salesperson's own view and rates.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type RecordedRequest } from '../standin/server';
import { USER } from '../standin/seed/base';
import { signIn } from '../standin/testing';
import { launched, startApp, storedSignIn, type AppFixture } from './fixture';

let fx: AppFixture | undefined;
afterEach(async () => {
  // Checked in the hook, so every test here is covered without a line of its own. `fx` is still
  // undefined when `startApp` itself failed.
  if (fx) expect(fx.errors).toEqual([]);
  await fx?.close();
  fx = undefined;
});

const visible = (app: AppFixture, testId: string) => app.page.locator(`[data-testid="${testId}"]:visible`);
const screen = (app: AppFixture) => visible(app, 'partners-content');
const layer = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
/**
 * Paths are relative to the partner programme's own route and must match in full, so `me` does not
 * pick up longer paths.
 */
const sent = (app: AppFixture, method: string, path: string): RecordedRequest[] =>
  app.standin.requests.filter((r) => r.method === method && r.path === `/api/v1/VeltoPartners/${path}`);
/**
 * The list of addresses the app has opened outside itself.
 */
const opened = launched;
/**
 * Joins the parts of each row in document order, as in 'Meera Nair | MN104 · 0 referred · 0 won |
 * Invite sent'. A part that is not there leaves no gap, so a row with neither pill nor commission
 * has just two parts.
 */
const rowTexts = (app: AppFixture, testId: string) =>
  screen(app)
    .locator(`[data-testid="${testId}"]`)
    .evaluateAll((els) =>
      els.map((e) =>
        [...e.querySelectorAll('.partners-row-title, .partners-row-sub, .partners-pill, .partners-commission')]
          .map((c) => (c.textContent ?? '').trim())
          .join(' | '),
      ),
    );
const kpis = (app: AppFixture) =>
  screen(app)
    .locator('.partners-kpi-label')
    .evaluateAll((els) => els.map((e) => e.textContent));
/** Ionic's own transitions, before a screenshot. */
const settle = (app: AppFixture) => app.page.waitForTimeout(400);

/** Signs in and opens the programme from the account menu. */
async function openPartners(app: AppFixture, user: string): Promise<void> {
  // Waiting for the first partner row at the end lets the callers read the rows at once. It also
  // means the user needs at least one partner, or the wait times out.
  const { token } = await signIn(app.standin, user, DEMO_PASSWORD);
  await app.open({ stored: storedSignIn(app.standin, user, token) });
  await visible(app, 'home-shell').waitFor({ timeout: 20_000 });
  await visible(app, 'account-button').first().tap();
  await visible(app, 'account-partners').tap({ timeout: 15_000 });
  await screen(app).locator('[data-testid="partner-row"]').first().waitFor({ timeout: 15_000 });
}

describe('partner programme', () => {
  it('a manager sees every partner and invites a new one, handed to WhatsApp', async () => {
    fx = await startApp();
    const app = fx;
    await openPartners(app, 'anita');
    // The fourth label tells the views apart: a manager sees what all staff have to pay, a
    // salesperson what they owe themselves.
    expect(await kpis(app)).toEqual(['Partners', 'Referrals', 'Won', 'To pay (all staff)', 'Commission paid']);
    expect(await screen(app).locator('.partners-heading').allTextContents()).toEqual(['Partners', 'Partner referrals']);
    const rows = await rowTexts(app, 'partner-row');
    // The row checks below go by position, so they depend on the order of the list as well as on
    // its length.
    expect(rows).toHaveLength(4);
    // The owner is named in the manager view; the pill follows the status.
    expect(rows[0]).toMatch(
      /^Global Pathways Ludhiana \| GP101 · \d+ referred · \d+ won · Priya Sharma \| INR [\d,]+$/,
    );
    // A paused partner shows its status in the place where the first row shows an amount.
    expect(rows[2]).toMatch(/^StudyWay Kochi \| SW103 · \d+ referred · \d+ won · Anita Desai \| Paused$/);
    expect(rows[3]).toBe('Meera Nair | MN104 · 0 referred · 0 won · Priya Sharma | Invite sent');
    // A manager gets three links; the salesperson test below expects the same list without
    // 'Commission rules'.
    await expect
      .poll(() => screen(app).locator('[data-testid="portal-links"] .partners-link-label').allTextContents())
      .toEqual(['Referral pipeline', 'Pay commissions', 'Commission rules']);
    // Tiles 1.35 times as wide as high; big values 22 px, the money tiles 17, labels 12; grey pills.
    const look = await screen(app).evaluate((root) => {
      const css = (sel: string) => getComputedStyle(root.querySelector(sel)!);
      // Two decimals absorb fractions of a pixel: 121.6 by 90 is 1.3511 and gives 1.35, while 122
      // by 90 is 1.3556 and gives 1.36, which fails.
      const tile = root.querySelector('.partners-kpis.is-three .partners-kpi')!.getBoundingClientRect();
      return {
        ratio: Math.round((tile.width / tile.height) * 100) / 100,
        big: css('.partners-kpis.is-three .partners-kpi-value').fontSize,
        normal: css('.partners-kpis.is-two .partners-kpi-value').fontSize,
        label: css('.partners-kpi-label').fontSize,
        pill: [
          css('.partners-pill').backgroundColor,
          css('.partners-pill').color,
          css('.partners-pill').fontSize,
          css('.partners-pill').fontWeight,
        ],
      };
    });
    expect(look).toEqual({
      ratio: 1.35,
      big: '22px',
      normal: '17px',
      label: '12px',
      pill: ['rgba(107, 114, 128, 0.12)', 'rgb(7, 11, 22)', '12px', '600'],
    });
    await settle(app);
    await app.shot('partners-manager');
    await screen(app).locator('[data-testid="portal-links"]').scrollIntoViewIfNeeded();
    await settle(app);
    await app.shot('partners-manager-bottom');

    await visible(app, 'partners-screen').getByRole('button', { name: 'Invite partner' }).tap();
    const invite = layer(app).locator('[data-testid="invite-sheet"]');
    await invite.waitFor();
    // Six digits and no e-mail: refused here, nothing sent.
    await invite.getByLabel('Full name').fill('Farah Qureshi');
    // Nine characters but only six digits: the plus sign, the dash and the space must not count
    // towards the length.
    await invite.getByLabel('WhatsApp number').fill('+98-76 54');
    await invite.getByRole('button', { name: 'Create invite & open WhatsApp' }).tap();
    await invite.getByText('Enter their name and WhatsApp number.').waitFor();
    // The computed colour shows that the sentence appears as an error and not as a plain hint.
    expect(
      await invite.getByText('Enter their name and WhatsApp number.').evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(220, 38, 38)');
    expect(sent(app, 'POST', 'invite')).toEqual([]);
    await settle(app);
    await app.shot('partners-invite-sheet');

    // The spaces at both ends check the trimming, while the ones inside have to survive into the
    // request.
    await invite.getByLabel('WhatsApp number').fill('  +91 98765 43210 ');
    await invite.getByLabel('Email (optional)').fill('farah@example.test');
    // Taken before the tap, because the reload follows the invite. The later check asks for
    // exactly one more load.
    const loads = sent(app, 'GET', 'me').length;
    await invite.getByRole('button', { name: 'Create invite & open WhatsApp' }).tap();
    await invite.waitFor({ state: 'detached', timeout: 10_000 });
    // The phone goes as typed, only trimmed.
    expect(sent(app, 'POST', 'invite').map((r) => r.body)).toEqual([
      { name: 'Farah Qureshi', phone: '+91 98765 43210', email: 'farah@example.test' },
    ]);
    const added = app.standin.db.partners!.partners.find((p) => p.name === 'Farah Qureshi')!;
    // The partner belongs to the one who invited it, here the manager, which is why the new row
    // below names Anita Desai.
    expect(added).toMatchObject({ status: 'invited', ownerId: USER.manager });
    await visible(app, 'snack').getByText(`Farah Qureshi invited · code ${added.code}`).waitFor();
    await expect.poll(() => opened(app)).toHaveLength(1);
    // Parsed as a URL so that the message is compared after decoding. The link takes the number as
    // digits only, without the plus sign and spaces that the invite request kept, and the greeting
    // uses just the first name.
    const wa = new URL((await opened(app))[0]!);
    expect(wa.origin + wa.pathname).toBe('https://wa.me/919876543210');
    expect(wa.searchParams.get('text')).toBe(
      `Hi Farah, Demo Visa Consultants has invited you to its partner programme. Set your PIN here: ${app.standin.db.partners!.portalUrl}/p/join/${added.code}`,
    );
    // Reloaded: the new partner is listed as invited.
    await expect.poll(() => sent(app, 'GET', 'me').length).toBe(loads + 1);
    await expect
      .poll(() => rowTexts(app, 'partner-row'))
      .toContainEqual(`Farah Qureshi | ${added.code} · 0 referred · 0 won · Anita Desai | Invite sent`);
    await settle(app);
    await app.shot('partners-invited');
  });

  it("a manager records a referral from a partner's action sheet", async () => {
    fx = await startApp();
    const app = fx;
    await openPartners(app, 'anita');
    // Counted first, so the check after the reload does not depend on how many referrals are
    // seeded.
    const before = (await rowTexts(app, 'referral-row')).length;
    await screen(app).locator('[data-testid="partner-row"]').filter({ hasText: 'EduBridge Jaipur' }).tap();
    const actions = layer(app).locator('[data-testid="partner-actions"]');
    await actions.waitFor();
    expect(await actions.locator('.partners-actions-head > *').allTextContents()).toEqual([
      'EduBridge Jaipur',
      'EB102 · +919414055667',
    ]);
    // The exact list in order, so an action added, renamed or moved has to be changed here too.
    expect(await actions.locator('.partners-action').allTextContents()).toEqual([
      'Add a referral from this partner',
      'Send their referral link on WhatsApp',
      'Message on WhatsApp',
    ]);
    await settle(app);
    await app.shot('partners-actions');
    await actions.getByText('Add a referral from this partner').tap();

    const refer = layer(app).locator('[data-testid="refer-sheet"]');
    await refer.waitFor();
    expect(await refer.locator('.partners-sheet-title').textContent()).toBe('Referral from EduBridge Jaipur');
    // An e-mail would do, but the message names the phone; six digits are not enough.
    await refer.getByLabel('Lead name').fill('Sana Mirza');
    await refer.getByLabel('WhatsApp / phone').fill('98 7654');
    await refer.getByRole('button', { name: 'Add referral' }).tap();
    await refer.getByText("Enter the lead's name and phone number.").waitFor();
    // The form stopped the request itself, so the corrected one below is the only POST in the log.
    expect(sent(app, 'POST', 'refer')).toEqual([]);
    // 'Not sure' comes first, so a referral can be made without choosing a service.
    expect(await refer.getByLabel('Interested in').locator('option').allTextContents()).toEqual([
      'Not sure',
      'Student visa',
      'Work permit',
      'PR application',
      'Tourist visa',
    ]);
    await settle(app);
    await app.shot('partners-refer-invalid');

    await refer.getByLabel('WhatsApp / phone').fill('+91 99887 76655');
    await refer.getByLabel('Interested in').selectOption({ label: 'Work permit' });
    await refer.getByLabel('Notes (optional)').fill('  Called about a German work visa  ');
    await refer.getByRole('button', { name: 'Add referral' }).tap();
    await refer.waitFor({ state: 'detached', timeout: 10_000 });
    // The partner's code comes from the row that was tapped; nobody typed it. The service goes as
    // its label and the notes arrive trimmed. Any further key in the body would fail the
    // comparison.
    expect(sent(app, 'POST', 'refer').map((r) => r.body)).toEqual([
      {
        partnerCode: 'EB102',
        name: 'Sana Mirza',
        phone: '+91 99887 76655',
        service: 'Work permit',
        notes: 'Called about a German work visa',
      },
    ]);
    // Found by surname and partner: the single name field is stored in two parts, 'Sana' and
    // 'Mirza'.
    const lead = (app.standin.db.entities.Lead ?? []).find(
      (l) => l.cPartnerName === 'EduBridge Jaipur' && l.lastName === 'Mirza',
    );
    // The lead is assigned to Rahul although Anita recorded it, so the person who fills in the
    // sheet does not become its owner.
    expect(lead).toMatchObject({
      firstName: 'Sana',
      assignedUserId: USER.rahul,
      description: 'Called about a German work visa',
    });
    await visible(app, 'snack').getByText('Sana Mirza was added as a referral from EduBridge Jaipur.').waitFor();
    // Reloaded: the referral is listed with its partner and stage, without commission yet.
    await expect.poll(async () => (await rowTexts(app, 'referral-row')).length).toBe(before + 1);
    expect(await rowTexts(app, 'referral-row')).toContainEqual('Sana Mirza | EduBridge Jaipur · New');
    // Unlike an invite, recording a referral opens nothing outside the app.
    expect(await opened(app)).toEqual([]);
    await screen(app)
      .locator('[data-testid="referral-row"]')
      .filter({ hasText: 'Sana Mirza' })
      .scrollIntoViewIfNeeded();
    await settle(app);
    await app.shot('partners-referred');
  });

  it('a salesperson sees their own partners, sets their rates and opens a portal page', async () => {
    fx = await startApp();
    const app = fx;
    await openPartners(app, 'priya');
    expect(await kpis(app)).toEqual(['My partners', 'Referrals', 'Won', 'You owe your partners', 'Commission paid']);
    expect(await screen(app).locator('.partners-heading').allTextContents()).toEqual([
      'My partners',
      'Partner referrals',
    ]);
    const rows = await rowTexts(app, 'partner-row');
    // Only her own partners, and no owner names.
    expect(rows).toHaveLength(2);
    // The same partner as in the manager's first row, with the owner's name left out of the second
    // part.
    expect(rows[0]).toMatch(/^Global Pathways Ludhiana \| GP101 · \d+ referred · \d+ won \| INR [\d,]+$/);
    expect(rows[1]).toBe('Meera Nair | MN104 · 0 referred · 0 won | Invite sent');
    expect(await screen(app).locator('[data-testid="portal-links"] .partners-link-label').allTextContents()).toEqual([
      'Referral pipeline',
      'Pay commissions',
    ]);
    // `textContent` runs nested texts together, so an amount and its source read as one string,
    // such as 'INR 6,000your rate'. Being a function, it can be polled again after the save.
    const rates = () =>
      screen(app)
        .locator('.partners-rate')
        .evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c.textContent ?? '').trim())));
    // Only the first service has a rate of her own here, which is what the sheet below has to
    // start from.
    expect(await rates()).toEqual([
      ['Student visa', 'INR 6,000your rate'],
      ['Work permit', '8%company default'],
      ['PR application', 'INR 15,000company default'],
      ['Tourist visa', 'INR 1,000company default'],
    ]);
    await settle(app);
    await app.shot('partners-salesperson');

    await screen(app).getByRole('button', { name: 'Set my rates' }).tap();
    const sheet = layer(app).locator('[data-testid="rates-sheet"]');
    await sheet.waitFor();
    // Her own rate is filled in; the others start empty with the default as hint.
    expect(await sheet.getByLabel('Student visa amount').inputValue()).toBe('6000');
    expect(await sheet.getByLabel('Tourist visa amount').inputValue()).toBe('');
    expect(await sheet.getByLabel('Tourist visa amount').getAttribute('placeholder')).toBe('1000');
    // Work permit has no rate of her own, so the pressed button shows the type of the company
    // default.
    expect(
      await sheet
        .getByRole('group', { name: 'Work permit rate type' })
        .getByRole('button', { pressed: true })
        .textContent(),
    ).toBe('%');
    await settle(app);
    await app.shot('partners-rates-sheet');

    // Emptying the field is how an own rate is given up. The next lines set a new one, with a
    // change from a fixed amount to a percentage and spaces to be trimmed.
    await sheet.getByLabel('Student visa amount').fill('');
    await sheet.getByRole('group', { name: 'Tourist visa rate type' }).getByRole('button', { name: '%' }).tap();
    await sheet.getByLabel('Tourist visa amount').fill(' 5 ');
    await sheet.getByRole('button', { name: 'Save my rates' }).tap();
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    // All four services are sent, including the two that were not touched. Amounts are strings,
    // and an empty one means no rate of her own; its type is still sent.
    expect(sent(app, 'POST', 'rates').map((r) => r.body)).toEqual([
      {
        rates: [
          { service_id: 1, type: 'fixed', amount: '' },
          { service_id: 2, type: 'percent', amount: '' },
          { service_id: 3, type: 'fixed', amount: '' },
          { service_id: 4, type: 'percent', amount: '5' },
        ],
      },
    ]);
    // The whole entry is compared: service 1 has gone, services 2 and 3 were never added, and '5'
    // is stored as the number 5.
    expect(app.standin.db.partners!.ownRates[USER.priya]).toEqual({ 4: { type: 'percent', amount: 5 } });
    await visible(app, 'snack').getByText('Your rates are saved').waitFor();
    // Reloaded: the cleared rate is back to the default, the new one is hers.
    await expect.poll(rates).toEqual([
      ['Student visa', 'INR 5,000company default'],
      ['Work permit', '8%company default'],
      ['PR application', 'INR 15,000company default'],
      ['Tourist visa', '5%your rate'],
    ]);
    await screen(app).locator('[data-testid="rates-card"]').scrollIntoViewIfNeeded();
    await settle(app);
    await app.shot('partners-rates-saved');

    // A portal link signs her in on the portal's page, outside the app.
    await screen(app).locator('[data-testid="portal-links"]').getByText('Pay commissions').tap();
    // Polled, because the app asks the CRM for the address before it opens it. A length of 1 also
    // shows that nothing was opened earlier in the test.
    await expect.poll(() => opened(app)).toHaveLength(1);
    expect(sent(app, 'GET', 'sso').map((r) => r.query)).toEqual([[['to', 'commissions']]]);
    // The token differs from run to run, so only its characters are checked, while the target page
    // must match the link that was tapped.
    expect((await opened(app))[0]).toMatch(
      /^https:\/\/partners\.demo-visa\.test\/partners\/sso\?token=\w+&to=commissions$/,
    );
  });
});
