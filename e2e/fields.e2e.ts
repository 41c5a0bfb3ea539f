// Field cards on the lead page: editing a panel writes only what changed, a hidden number stays
// read-only until it is shown, and showing it tells how long and how many reveals are left.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="edit-fields-sheet"]');
/**
 * Cards are told apart by their panel name, so a card keeps being found wherever it stands on the
 * page.
 */
const card = (app: AppFixture, panel: string) =>
  detail(app).locator(`[data-testid="field-card"][data-panel="${panel}"]`);

/** neha (whose org masks her numbers) opens one of her own leads that has a phone number. */
async function openOwnLead(app: AppFixture): Promise<Rec> {
  const { token, userName } = await signIn(app.standin, 'neha', DEMO_PASSWORD);
  await app.open({ stored: storedSignIn(app.standin, userName, token) });
  await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
  const tab = app.page.locator('[data-testid="tab-leads"]');
  // The lead has to be neha's own and have a number on record, as the last test reveals and
  // compares it. The first match in table order is used by all three tests.
  const lead = (app.standin.db.entities.Lead ?? []).find(
    (l) => l.assignedUserId === USER.neha && typeof l.phoneNumber === 'string',
  );
  if (!lead) throw new Error('neha has no lead with a phone number');
  // Searching brings the lead into the list wherever it would otherwise stand; the tile is then
  // picked by id, since names can repeat.
  await tab.getByPlaceholder('Search name, phone or email').fill(String(lead.name));
  await tab.locator(`[data-testid="lead-tile"][data-id="${String(lead.id)}"]`).tap();
  await detail(app).locator('[data-testid="lead-body"]').waitFor({ timeout: 15_000 });
  return lead;
}

describe('field cards', () => {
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
    // The message appears once saving has succeeded, so the recorded requests can be read right
    // after it.
    await app.page.getByText('Saved', { exact: true }).waitFor();
    const puts = app.standin.requests.filter((r) => r.method === 'PUT' && r.path === `/api/v1/Lead/${id}`);
    // One comparison checks three things: there was a single PUT, it held no untouched field, and
    // the age typed as the text "41" was sent as the number 41.
    expect(puts.map((p) => p.body)).toEqual([{ cNationality: 'Nepali', cAge: 41 }]);
    // The card has to show the new value without the lead being opened again.
    await expect.poll(() => card(app, 'Visa Profile').textContent()).toContain('Nepali');
  });

  it("names the field of the CRM's validation failure and keeps the sheet open", async () => {
    fx = await startApp();
    const app = fx;
    await openOwnLead(app);
    await card(app, 'Visa Profile').getByRole('button', { name: 'Edit Visa Profile' }).tap();
    await sheet(app).waitFor();
    // 300 characters are more than the CRM accepts for this field, so the refusal comes from the
    // save, not from the form being empty.
    await sheet(app).getByLabel('Nationality').fill('x'.repeat(300));
    await sheet(app).getByRole('button', { name: 'Save' }).tap();
    // Said in the snack bar and under the field.
    await expect.poll(() => app.page.getByText('Nationality is too long.').count()).toBe(2);
    const invalid = sheet(app).locator('.edit-field.is-invalid');
    // Reading an attribute throws when several elements match, so this also proves that only one
    // field is marked.
    expect(await invalid.getAttribute('data-field')).toBe('cNationality');
    expect(await invalid.locator('.edit-field-error').textContent()).toBe('Nationality is too long.');
    await app.shot('edit-fields-invalid');
    // A failed save must not cost the user what was typed.
    expect(await sheet(app).getByLabel('Nationality').inputValue()).toHaveLength(300);
  });

  it('keeps a hidden phone read-only until it is shown, then edits the shown value', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openOwnLead(app);
    const row = detail(app).locator('[data-testid="field-card"] .field-row[data-field="phoneNumber"]');
    // The bullet character is part of the masked form, so finding it shows that the number is
    // still hidden.
    expect(await row.textContent()).toContain('\u2022');
    // The card is found by the row it contains, so the test does not depend on which panel holds
    // the phone number.
    const panel = detail(app).locator('[data-testid="field-card"]', {
      has: app.page.locator('.field-row[data-field="phoneNumber"]'),
    });
    await panel.locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    const phone = sheet(app).locator('[data-field="phoneNumber"] input');
    expect(await phone.isDisabled()).toBe(true);
    await app.shot('edit-fields-masked');
    // A click aims at the middle of an element by default, where the sheet can cover the scrim.
    // This point near the top edge hits the scrim itself and closes the sheet without saving.
    await app.page.locator('[data-testid="sheet-scrim"]').click({ position: { x: 200, y: 40 } });
    await sheet(app).waitFor({ state: 'detached' });

    await row.getByRole('button', { name: 'Show number' }).tap();
    // Only the wording is fixed; both numbers may vary, as in "Shown for 30 s · 9 reveals left
    // today".
    await app.page.getByText(/^Shown for \d+ s · \d+ reveals left today$/).waitFor();
    await expect.poll(() => row.textContent()).toContain(String(lead.phoneNumber));
    await app.shot('revealed');
    await panel.locator('.field-card-pencil').tap();
    await sheet(app).waitFor();
    // A locator is looked up again at each use, so the one made for the first sheet now finds the
    // input of the second.
    expect(await phone.isDisabled()).toBe(false);
    expect(await phone.inputValue()).toBe(String(lead.phoneNumber));
  });
});
