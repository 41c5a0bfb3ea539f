// A salesperson whose role has no Activities scope: the CRM refuses the activity panels, and the
// lead page and the contact page show her own calls and meetings read through the ordinary lists.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec, type RecordedRequest } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';
import { openLead } from './open_lead';

let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const sheet = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
/**
 * Takes the page locator as an argument so that the lead page and the contact page share it. The
 * locator is lazy: each poll queries the cards afresh.
 */
const rowsOf = (page: ReturnType<AppFixture['page']['locator']>, card: string) =>
  page.locator(`[data-testid="${card}"] [data-testid="activity-row"]`);
/**
 * The path must match exactly after the prefix. A path asked for twice gives two statuses, which
 * is why the callers use toContain.
 */
const answered = (app: AppFixture, path: string): (number | undefined)[] =>
  app.standin.requests.filter((r: RecordedRequest) => r.path === `/api/v1/${path}`).map((r) => r.status);
/**
 * The UTC time d days from now at a whole hour, in the CRM's text form: inDays(-1, 6) turns
 * yesterday's "T06:00:00.000Z" into " 06:00:00". With d at least a day away, the result stays past
 * or future whatever hour the test runs.
 */
const inDays = (d: number, hour: number) => {
  const t = new Date(Date.now() + d * 86_400_000);
  t.setUTCHours(hour, 0, 0, 0);
  return t.toISOString().replace('T', ' ').slice(0, 19);
};

/** Neha's own activities on a record, and one of another salesperson's that she may not read. */
function seedActivities(app: AppFixture, parentType: string, parent: Rec): void {
  const db = app.standin.db;
  const on = { parentType, parentId: parent.id, parentName: parent.name, assignedUserId: USER.neha };
  // A lead is linked through leadsIds and any other parent type through contactsIds, so only Lead
  // and Contact parents fit here.
  const people = parentType === 'Lead' ? { leadsIds: [parent.id] } : { contactsIds: [parent.id] };
  db.insert('Call', { ...on, ...people, name: 'Fee plan call', status: 'Planned', dateStart: inDays(2, 6) });
  db.insert('Meeting', { ...on, ...people, name: 'Office visit', status: 'Held', dateStart: inDays(-3, 6) });
  db.insert('Call', { ...on, ...people, name: 'No answer', status: 'Not Held', dateStart: inDays(-1, 6) });
  // The owner is set after the spread, so it replaces Neha's. The date falls between her two past
  // activities: if this call leaked through, it would show up as a middle row and break the exact
  // lists below.
  db.insert('Call', {
    ...on,
    ...people,
    assignedUserId: USER.priya,
    name: 'Priya’s call',
    status: 'Held',
    dateStart: inDays(-2, 6),
  });
}

describe('history without the Activities scope', () => {
  it('the lead page shows her own calls and meetings, and a call she logs', async () => {
    fx = await startApp();
    const app = fx;
    const leads = app.standin.db.entities.Lead ?? [];
    const target = leads.find((l) => l.assignedUserId === USER.neha && l.status !== 'Converted')!;
    // Her leads are weeks old; brought to the top of the list, where the tests open leads.
    target.createdAt = new Date().toISOString().replace('T', ' ').slice(0, 19);
    // Must come before the lead is opened, so that the page's first load already finds the
    // activities.
    seedActivities(app, 'Lead', target);
    const lead = await openLead(app, (l) => l.id === target.id, { user: 'neha' });
    const page = app.page.locator('[data-testid="lead-detail"]:visible');
    const upcoming = rowsOf(page, 'upcoming-card');
    const history = rowsOf(page, 'history-card');
    await expect.poll(() => upcoming.allTextContents()).toEqual([expect.stringContaining('Fee plan call')]);
    // Newest first, as the Activities panels order them; Priya's call is not hers to read.
    await expect
      .poll(() => history.allTextContents())
      .toEqual([expect.stringContaining('No answer'), expect.stringContaining('Office visit')]);
    // The refusals show that the rows above did not come from the activity panels.
    expect(answered(app, `Activities/Lead/${String(lead.id)}/history`)).toContain(403);
    expect(answered(app, `Activities/Lead/${String(lead.id)}/activities`)).toContain(403);

    await page.getByRole('button', { name: 'Log call' }).tap();
    const log = sheet(app).locator('[data-testid="log-sheet"]');
    await log.waitFor();
    await log.getByRole('button', { name: 'Interested', exact: true }).tap();
    await log.getByLabel('Notes *').fill('Sent the checklist by mail.');
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    await app.page.getByText('Call logged').waitFor();
    // Two seeded rows plus the new one. Waiting for the count first keeps first() below from
    // reading the old top row.
    await expect.poll(() => history.count()).toBe(3);
    expect(await history.first().textContent()).toContain('Sent the checklist by mail.');
    expect(await history.first().textContent()).toContain('Call status \u2013 Interested');
    await history.first().scrollIntoViewIfNeeded();
    await app.shot('lead-history-without-activities');
    expect(app.errors).toEqual([]);
  });

  it('the contact page shows them too', async () => {
    fx = await startApp();
    const app = fx;
    const contact = (app.standin.db.entities.Contact ?? [])[0]!;
    seedActivities(app, 'Contact', contact);
    const { token, userName } = await signIn(app.standin, 'neha', DEMO_PASSWORD);
    await app.open({ stored: storedSignIn(app.standin, userName, token) });
    await app.page.locator('[data-testid="account-button"]:visible').first().tap({ timeout: 20_000 });
    await app.page.locator('[data-testid="account-contacts"]').tap();
    const list = app.page.locator('[data-testid="contacts-screen"]:visible');
    // The search narrows the list, and the data-id then picks the right row even when several
    // contacts share the last name.
    await list.getByPlaceholder('Search name, phone or email').fill(String(contact.lastName));
    const row = list.locator(`[data-testid="contact-row"][data-id="${String(contact.id)}"]`);
    await row.waitFor({ timeout: 15_000 });
    await row.tap();
    const page = app.page.locator('[data-testid="contact-detail"]:visible');
    await page.locator('[data-testid="contact-body"]').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => rowsOf(page, 'upcoming-card').allTextContents())
      .toEqual([expect.stringContaining('Fee plan call')]);
    // Yesterday's call comes before the visit of three days ago, the same order as on the lead
    // page.
    await expect
      .poll(() => rowsOf(page, 'history-card').allTextContents())
      .toEqual([expect.stringContaining('No answer'), expect.stringContaining('Office visit')]);
    expect(answered(app, `Activities/Contact/${String(contact.id)}/history`)).toContain(403);
    await rowsOf(page, 'history-card').first().scrollIntoViewIfNeeded();
    await app.shot('contact-history-without-activities');
    expect(app.errors).toEqual([]);
  });
});
