// Field cards on the lead page: editing a panel writes only what changed, a hidden number stays
// read-only until it is shown, and showing it tells how long and how many reveals are left.
// Phone and e-mail edits reach EspoCRM 9.x and 7.x alike; a field the CRM keeps is named.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec } from '../standin/server';
import { signIn } from '../standin/testing';
import { demoCrm, startApp, storedSignIn, type AppFixture, type DemoOrg } from './fixture';

let fx: AppFixture | undefined;
// Closes the app after a failed test too, and forgets it, so a start that throws in the next test
// does not lead to a second close.
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
/**
 * Looked up from the page and not from the lead's detail, unlike the cards, so it works wherever
 * the sheet is attached.
 */
const sheet = (app: AppFixture) => app.page.locator('[data-testid="edit-fields-sheet"]');
/**
 * Panel titles need not be unique, so this can match several cards; a caller with an ambiguous
 * title has to pick one, as the "Details" test does with `last()`.
 */
const card = (app: AppFixture, panel: string) =>
  detail(app).locator(`[data-testid="field-card"][data-panel="${panel}"]`);

/** neha (whose org masks her numbers) opens one of her own leads that has a phone number. */
async function openOwnLead(app: AppFixture): Promise<Rec> {
  const { token, userName } = await signIn(app.standin, 'neha', DEMO_PASSWORD);
  await app.open({ stored: storedSignIn(app.standin, userName, token) });
  await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
  const tab = app.page.locator('[data-testid="tab-leads"]');
  const lead = (app.standin.db.entities.Lead ?? []).find(
    (l) => l.assignedUserId === USER.neha && typeof l.phoneNumber === 'string',
  );
  // Fails at once with the reason when the demo data has no such lead, instead of timing out later
  // on a tile that never comes.
  if (!lead) throw new Error('neha has no lead with a phone number');
  // Searching by name brings the tile up wherever the lead stands in the list. The tap then goes
  // by id, since two leads may share a name.
  await tab.getByPlaceholder('Search name, phone or email').fill(String(lead.name));
  await tab.locator(`[data-testid="lead-tile"][data-id="${String(lead.id)}"]`).tap();
  await detail(app).locator('[data-testid="lead-body"]').waitFor({ timeout: 15_000 });
  return lead;
}

/** Priya (numbers shown in clear) opens one of her leads with a phone and an e-mail, in either org. */
async function openPriyaLead(app: AppFixture, org: DemoOrg): Promise<Rec> {
  // The sign-in and the stored session must name the same org: the token comes from that org's
  // CRM, and the app has to open against it.
  const { token, userName } = await signIn(demoCrm(app.standin, org), 'priya', DEMO_PASSWORD);
  await app.open({ stored: storedSignIn(app.standin, userName, token, org) });
  await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
  const tab = app.page.locator('[data-testid="tab-leads"]');
  // Both values must be present, so that each edit replaces an existing one. Converted leads are
  // passed over.
  const lead = demoCrm(app.standin, org)
    .db.table('Lead')
    .find(
      (l) =>
        l.assignedUserId === USER.priya &&
        l.status !== 'Converted' &&
        typeof l.phoneNumber === 'string' &&
        typeof l.emailAddress === 'string',
    );
  if (!lead) throw new Error('Priya has no lead with a phone number and an e-mail');
  await tab.getByPlaceholder('Search name, phone or email').fill(String(lead.name));
  await tab.locator(`[data-testid="lead-tile"][data-id="${String(lead.id)}"]`).tap();
  await detail(app).locator('[data-testid="lead-body"]').waitFor({ timeout: 15_000 });
  return lead;
}

/**
 * Finds the card by the phone row it holds, not by its title. The inner locator starts from the
 * page because `has` is matched relative to the card.
 */
const contactCard = (app: AppFixture) =>
  detail(app).locator('[data-testid="field-card"]', { has: app.page.locator('.field-row[data-field="phoneNumber"]') });

describe('phone and e-mail edits', () => {
  // The same steps run against both orgs; the first value of each pair serves only the test's
  // title.
  it.each<[string, DemoOrg]>([
    ['EspoCRM 9.x', 'demo'],
    ['EspoCRM 7.x', 'demo7'],
  ])('%s stores them: read again, the lead holds the new values', async (_, org) => {
    fx = await startApp();
    const app = fx;
    const lead = await openPriyaLead(app, org);
    const id = String(lead.id);
    await contactCard(app).locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    await sheet(app).locator('[data-field="phoneNumber"] input').fill('+91 90000 11111');
    // The mixed case is deliberate input: the checks below expect the address back exactly as
    // typed, not in lower case.
    await sheet(app).locator('[data-field="emailAddress"] input').fill('Ann.New@Example.test');
    await sheet(app).getByRole('button', { name: 'Save' }).tap();
    // `exact` matters: by default `getByText` ignores case and matches parts, so "Not saved by the
    // CRM" would pass for "Saved".
    await app.page.getByText('Saved', { exact: true }).waitFor();
    await sheet(app).waitFor({ state: 'detached' });

    const put = app.standin.requests.find((r) => r.method === 'PUT' && r.path === `/api/v1/Lead/${id}`);
    // Further fields in the body are allowed, but each data list must hold exactly one entry,
    // marked as primary.
    expect(put?.body).toMatchObject({
      phoneNumber: '+91 90000 11111',
      phoneNumberData: [expect.objectContaining({ phoneNumber: '+91 90000 11111', primary: true })],
      emailAddressData: [expect.objectContaining({ emailAddress: 'Ann.New@Example.test', primary: true })],
    });
    // The request shows what the app sent; this shows what the CRM kept, which is what the test's
    // title promises.
    const held = demoCrm(app.standin, org).db.get('Lead', id);
    expect([held?.phoneNumber, held?.emailAddress]).toEqual(['+91 90000 11111', 'Ann.New@Example.test']);
    await expect.poll(() => contactCard(app).textContent()).toContain('+91 90000 11111');
    expect(await contactCard(app).textContent()).toContain('Ann.New@Example.test');
  });

  it.each<[string, DemoOrg]>([
    ['EspoCRM 9.x', 'demo'],
    ['EspoCRM 7.x', 'demo7'],
  ])('%s: a field the CRM keeps is named, the sheet stays open, the rest is saved', async (_, org) => {
    fx = await startApp();
    const app = fx;
    // Her role may read the lead's e-mail but not change it: the CRM answers 200 with the old one.
    const roles = demoCrm(app.standin, org).db.roles;
    // Set before the lead is opened, so the app signs in under the changed role. The spread keeps
    // the role's rules for other entities, while those for Lead are replaced as a whole.
    roles.salesperson!.fieldTable = {
      ...roles.salesperson!.fieldTable,
      Lead: { emailAddress: { read: 'yes', edit: 'no' } },
    };
    const lead = await openPriyaLead(app, org);
    await contactCard(app).locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    // One save carries a change the role allows and one it does not, so the two outcomes can be
    // told apart.
    await sheet(app).locator('[data-field="phoneNumber"] input').fill('+91 90000 22222');
    await sheet(app).locator('[data-field="emailAddress"] input').fill('kept@example.test');
    await sheet(app).getByRole('button', { name: 'Save' }).tap();
    await app.page.getByText('Not saved by the CRM: Email Address.', { exact: true }).waitFor();
    await app.shot(`edit-fields-kept-${org}`);
    expect(await app.page.getByText('Saved', { exact: true }).count()).toBe(0);
    // The sheet keeps what was typed, not the CRM's old address, so the user does not lose the
    // refused value.
    expect(await sheet(app).locator('[data-field="emailAddress"] input').inputValue()).toBe('kept@example.test');
    // The save is partial: the new phone number is stored while the e-mail address is still the
    // old one.
    const held = demoCrm(app.standin, org).db.get('Lead', String(lead.id));
    expect([held?.phoneNumber, held?.emailAddress]).toEqual(['+91 90000 22222', lead.emailAddress]);

    // Closed now, the page reads the lead again and shows the number that was saved.
    await app.page.locator('[data-testid="sheet-scrim"]').click({ position: { x: 200, y: 40 } });
    await sheet(app).waitFor({ state: 'detached' });
    await expect.poll(() => contactCard(app).textContent()).toContain('+91 90000 22222');
  });
});

describe('field cards', () => {
  it('float each label but the switch onto its outline; a multi-line value keeps its lines', async () => {
    fx = await startApp();
    const app = fx;
    // Done for all her leads before the app opens, so whichever one is picked starts with an empty
    // description.
    for (const l of app.standin.db.table('Lead')) if (l.assignedUserId === USER.priya) l.description = null;
    await openPriyaLead(app, 'demo');
    // The unnamed panels are titled "Details" too: this one is last.
    const details = card(app, 'Details').last();
    await details.locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    // Measures at the moment of the call, so it is called once before and once after the text is
    // filled in. A date field has another control than a text field, hence the two selectors.
    const box = async (field: string) => {
      const f = sheet(app).locator(`[data-field="${field}"]`);
      const label = await f.locator('.edit-field-label').boundingBox();
      const input = await f.locator('.edit-field-input, .edit-date').first().boundingBox();
      return { label: label!, input: input! };
    };
    // An empty field: the label sits inside the box, like a hint.
    const empty = await box('description');
    // Screen coordinates grow downwards, so a larger y means that the label starts below the box's
    // top edge.
    expect(empty.label.y).toBeGreaterThan(empty.input.y);
    await sheet(app).locator('[data-field="description"] textarea').fill('First line\nSecond line');
    // Leaving the field shows that its text keeps the label up, not the focus.
    await sheet(app).locator('[data-field="description"] textarea').blur();
    // Filled: on the outline, its middle on the box's top edge.
    const filled = await box('description');
    // With the label at y 92 and 16 high, its middle is 100; a box starting at 100 gives a
    // distance of 0. Less than 3 pixels is allowed for rounding and borders.
    expect(Math.abs(filled.label.y + filled.label.height / 2 - filled.input.y)).toBeLessThan(3);
    expect(filled.label.height).toBeLessThan(empty.label.height);
    expect(await sheet(app).locator('[data-field="doNotCall"] .edit-field-label').count()).toBe(0);
    await app.shot('edit-fields-floating');
    await sheet(app).getByRole('button', { name: 'Save' }).tap();
    await sheet(app).waitFor({ state: 'detached' });

    const value = details.locator('.field-row[data-field="description"] .field-row-value');
    // `innerText` follows the rendered lines. `textContent` would return the line break even if
    // the styles collapsed both lines into one.
    await expect.poll(() => value.innerText()).toBe('First line\nSecond line');
    const radius = (sel: string) =>
      detail(app)
        .locator(sel)
        .first()
        .evaluate((e) => getComputedStyle(e).borderTopLeftRadius);
    expect(await radius('[data-testid="field-card"]')).toBe('16px');
    // Either card will do: the selector takes whichever of the two comes first on the page.
    expect(await radius('[data-testid="history-card"], [data-testid="upcoming-card"]')).toBe('16px');
    await app.shot('field-cards');
  });

  it('puts only the two changed fields', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openOwnLead(app);
    const id = String(lead.id);
    await card(app, 'Visa Profile').getByRole('button', { name: 'Edit Visa Profile' }).tap();
    await sheet(app).waitFor();
    await app.shot('edit-fields-sheet');
    await sheet(app).getByLabel('Nationality').fill('Nepali');
    await sheet(app).getByLabel('Age').fill('41');
    await sheet(app).getByRole('button', { name: 'Save' }).tap();
    await app.page.getByText('Saved', { exact: true }).waitFor();
    const puts = app.standin.requests.filter((r) => r.method === 'PUT' && r.path === `/api/v1/Lead/${id}`);
    // Comparing the whole list proves two things: there was a single PUT, and its body held no
    // unchanged field. The age is typed as text but must be sent as the number 41.
    expect(puts.map((p) => p.body)).toEqual([{ cNationality: 'Nepali', cAge: 41 }]);
    await expect.poll(() => card(app, 'Visa Profile').textContent()).toContain('Nepali');
  });

  it("names the field of the CRM's validation failure and keeps the sheet open", async () => {
    fx = await startApp();
    const app = fx;
    await openOwnLead(app);
    await card(app, 'Visa Profile').getByRole('button', { name: 'Edit Visa Profile' }).tap();
    await sheet(app).waitFor();
    await sheet(app).getByLabel('Nationality').fill('x'.repeat(300));
    await sheet(app).getByRole('button', { name: 'Save' }).tap();
    // Said in the snack bar and under the field.
    await expect.poll(() => app.page.getByText('Nationality is too long.').count()).toBe(2);
    // Reading an attribute needs exactly one match in Playwright, so a second field marked invalid
    // would fail here as well.
    const invalid = sheet(app).locator('.edit-field.is-invalid');
    expect(await invalid.getAttribute('data-field')).toBe('cNationality');
    expect(await invalid.locator('.edit-field-error').textContent()).toBe('Nationality is too long.');
    await app.shot('edit-fields-invalid');
    // All 300 characters are still there, so the user can shorten the text instead of typing it
    // again.
    expect(await sheet(app).getByLabel('Nationality').inputValue()).toHaveLength(300);
  });

  it('keeps a hidden phone read-only until it is shown, then edits the shown value', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openOwnLead(app);
    const row = detail(app).locator('[data-testid="field-card"] .field-row[data-field="phoneNumber"]');
    // The bullet shows that the number is masked on the page before the sheet is opened.
    expect(await row.textContent()).toContain('\u2022');
    const panel = detail(app).locator('[data-testid="field-card"]', {
      has: app.page.locator('.field-row[data-field="phoneNumber"]'),
    });
    await panel.locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    // A locator is resolved anew at each use, so this one also finds the input of the sheet opened
    // again after the reveal.
    const phone = sheet(app).locator('[data-field="phoneNumber"] input');
    expect(await phone.isDisabled()).toBe(true);
    await app.shot('edit-fields-masked');
    await app.page.locator('[data-testid="sheet-scrim"]').click({ position: { x: 200, y: 40 } });
    // The sheet has to be gone before the next tap, as it and its scrim lie over the row's button.
    await sheet(app).waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Show number' }).tap();
    // The seconds and the reveals left are matched as digits, so the test does not depend on the
    // org's limits.
    await app.page.getByText(/^Shown for \d+ s · \d+ reveals left today$/).waitFor();
    await expect.poll(() => row.textContent()).toContain(String(lead.phoneNumber));
    await app.shot('revealed');
    // The sheet is opened again while the number is still shown, since the reveal lasts a limited
    // time.
    await panel.locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    expect(await phone.isDisabled()).toBe(false);
    // The input must hold the real number, not the masked text, or saving could write bullets back
    // to the CRM.
    expect(await phone.inputValue()).toBe(String(lead.phoneNumber));
  });
});
