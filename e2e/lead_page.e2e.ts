// The lead page: opening a lead from the list, what it shows, logging and planning calls, and that a
// logged call reaches the CRM exactly once, also through a failed status update and offline.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type Rec, type RecordedRequest } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture, resume } from './fixture';
import { openLead } from './open_lead';

/**
 * Each test stores the fixture it starts here, so the hook below can close it even when an
 * expectation throws half way. Setting it back to undefined keeps the hook from closing the same
 * fixture again if the next test fails before it has one of its own.
 */
let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const tab = (app: AppFixture) => app.page.locator('[data-testid="tab-leads"]');
/**
 * Ionic can keep a covered page in the DOM, so `:visible` limits the match to the lead page on
 * top.
 */
const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
const calls = (app: AppFixture, id: string) => (app.standin.db.entities.Call ?? []).filter((c) => c.parentId === id);
const sent = (app: AppFixture, method: string, path: string): RecordedRequest[] =>
  app.standin.requests.filter((r) => r.method === method && r.path === `/api/v1/${path}`);
/**
 * A lead with a follow-up date, an owner and a status between New and Converted. One whose date is
 * null fails the `typeof` check, whatever its status.
 */
const worked = (l: Rec) =>
  typeof l.cFollowUpDate === 'string' && l.status !== 'New' && l.status !== 'Converted' && !!l.assignedUserId;

/**
 * Leaves the sheet filled in but not saved, so each test can check the form first and tap Save
 * itself. The lead page must already be open, and faults have to be set before that Save. The
 * outcome is matched with `exact` because a plain name also matches longer labels that contain it.
 */
async function logCall(app: AppFixture, outcome: string, notes: string): Promise<void> {
  await detail(app).getByRole('button', { name: 'Log call' }).tap();
  const log = sheet(app).locator('[data-testid="log-sheet"]');
  await log.waitFor();
  await log.getByRole('button', { name: outcome, exact: true }).tap();
  await log.getByLabel('Notes *').fill(notes);
}

describe('lead page', () => {
  it("shows the layout's fields, the planned and the logged activities", async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, worked);
    const page = detail(app);
    expect(await page.locator('ion-title').textContent()).toBe(lead.name);
    expect(await page.locator('[data-testid="lead-status"]').textContent()).toContain(String(lead.status));
    const panels = await page
      .locator('[data-testid="field-card"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-panel')));
    expect(panels.length).toBeGreaterThan(0);
    const upcoming = page.locator('[data-testid="upcoming-card"] [data-testid="activity-row"]');
    const history = page.locator('[data-testid="history-card"] [data-testid="activity-row"]');
    // Every status other than Planned counts as past, so the two lists together cover all the
    // calls of the lead.
    const planned = calls(app, String(lead.id)).filter((c) => c.status === 'Planned');
    const past = calls(app, String(lead.id)).filter((c) => c.status !== 'Planned');
    // The cards list activities while these counts cover calls only, so more rows are accepted:
    // with 2 planned calls, 3 rows pass and 1 fails. With no such call the check holds at once.
    await expect.poll(() => upcoming.count()).toBeGreaterThanOrEqual(planned.length);
    await expect.poll(() => history.count()).toBeGreaterThanOrEqual(past.length);
    await app.shot('lead-page');
    // `scrollToBottom` belongs to Ionic's element and is missing from the plain HTMLElement type,
    // hence the optional method. A duration of 0 jumps without an animation.
    await page
      .locator('ion-content')
      .evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
    await app.page.waitForTimeout(300);
    await app.shot('lead-page-bottom');
    expect(app.errors).toEqual([]);
  });
});

describe('logging from the lead page', () => {
  // Leaves out leads that are already Contacted: that is the status the sheet suggests, so saving
  // on such a lead would show no change.
  const open = (l: Rec) => l.status !== 'Contacted' && l.status !== 'Converted' && !!l.assignedUserId;

  it('logs a call with its outcome and the suggested status: one Call, one lead PUT', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, open);
    const id = String(lead.id);
    await logCall(app, 'Interested', 'Wants the fee sheet for Canada PR.');
    const log = sheet(app).locator('[data-testid="log-sheet"]');
    // Nothing in the test touches this field, so the value is the sheet's own suggestion. It is
    // read before Save, which ties the PUT body below to it.
    expect(await log.getByLabel('Update lead status').inputValue()).toBe('Contacted');
    await app.shot('log-sheet');
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    await app.page.getByText('Call logged').waitFor();
    // The request counts below are read once, without polling, so they have to come after both the
    // success message and the closing of the sheet.
    await log.waitFor({ state: 'detached' });
    expect(sent(app, 'POST', 'Call')).toHaveLength(1);
    const puts = sent(app, 'PUT', `Lead/${id}`);
    // Comparing the whole list checks number and content together: a second PUT, or one more field
    // in the body, fails.
    expect(puts.map((p) => p.body)).toEqual([{ status: 'Contacted' }]);
    const call = sent(app, 'POST', 'Call')[0]!.body as Rec;
    // The outcome button becomes `cFeedback` and the notes become `description`. Held was never
    // picked in the sheet: a logged call is sent as one that took place.
    expect([call.cFeedback, call.status, call.parentId, call.description]).toEqual([
      'Interested',
      'Held',
      id,
      'Wants the fee sheet for Canada PR.',
    ]);
    // The page reloads and shows the new call first in the log.
    await expect
      .poll(() =>
        detail(app).locator('[data-testid="history-card"] [data-testid="activity-row"]').first().textContent(),
      )
      .toContain('Call status \u2013 Interested');
    // Read once, because the poll above has already waited for the reloaded page.
    expect(await detail(app).locator('[data-testid="lead-status"]').textContent()).toContain('Contacted');
  });

  it('a refused status update keeps the logged call: Save again only retries the status', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, open);
    const id = String(lead.id);
    // The last argument limits the fault to one request: the first PUT is refused and the second
    // goes through. The message expected below is the app's own wording, not the reason in the
    // header.
    app.standin.fault(
      { method: 'PUT', path: `Lead/${id}` },
      { status: 403, headers: { 'X-Status-Reason': 'No edit access.' } },
      1,
    );
    await logCall(app, 'Interested', 'Asked for the checklist.');
    const log = sheet(app).locator('[data-testid="log-sheet"]');
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    await app.page.getByText('You do not have permission for this.').waitFor();
    // The sheet must stay open, since its Save button is the way to retry.
    expect(await log.isVisible()).toBe(true);
    // The Call was already posted although the save as a whole failed. This count is the baseline
    // for the second Save.
    expect(sent(app, 'POST', 'Call')).toHaveLength(1);
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    await app.page.getByText('Call logged').waitFor();
    // Still one POST while the PUTs went from 1 to 2: the second Save skipped the part that had
    // succeeded.
    expect(sent(app, 'POST', 'Call')).toHaveLength(1);
    expect(sent(app, 'PUT', `Lead/${id}`)).toHaveLength(2);
    // Filtered by the note, because the lead may have other calls from the seed.
    expect(calls(app, id).filter((c) => c.description === 'Asked for the checklist.')).toHaveLength(1);
  });

  it('offline: the call waits on the phone, the status is said not changed, and it is sent at the next resume', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, open);
    const id = String(lead.id);
    // Until cleared: the browser retries a dropped request once by itself.
    app.standin.fault({ method: 'POST', path: 'Call' }, 'drop');
    // Both requests of a save are cut off, so neither the call nor the status can reach the CRM
    // until the faults are cleared.
    app.standin.fault({ method: 'PUT', path: `Lead/${id}` }, 'drop');
    await logCall(app, 'Interested', 'Called from the road.');
    const log = sheet(app).locator('[data-testid="log-sheet"]');
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    await app.page
      .getByText('No signal: saved on the phone. It is sent when you are back online. The lead status was not changed.')
      .waitFor();
    await log.waitFor({ state: 'detached' });
    // A dropped request stores nothing, so the one call found after the resume can only have come
    // from the phone's queue.
    expect(calls(app, id).filter((c) => c.description === 'Called from the road.')).toHaveLength(0);
    expect(app.standin.db.entities.Lead?.find((l) => l.id === id)?.status).toBe(lead.status);
    // Has to come before the resume: these faults have no count, so the resend would be dropped as
    // well.
    app.standin.clearFaults();
    await resume(app);
    await expect
      .poll(() => calls(app, id).filter((c) => c.description === 'Called from the road.').length, { timeout: 10_000 })
      .toBe(1);
    // A second resume shows that the sent call has left the queue. That nothing more arrives
    // cannot be polled for, so the test gives a repeated send half a second to turn up and then
    // counts again.
    await resume(app);
    await app.page.waitForTimeout(500);
    expect(calls(app, id).filter((c) => c.description === 'Called from the road.')).toHaveLength(1);
  });

  it('plans a follow-up call and refreshes the reminders with it', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, open);
    const id = String(lead.id);
    // The page and the sheet both have a button with this name; going through `detail` here and
    // `plan` below keeps them apart.
    await detail(app).getByRole('button', { name: 'Schedule call' }).tap();
    const plan = sheet(app).locator('[data-testid="schedule-sheet"]');
    await plan.waitFor();
    expect(await plan.locator('.sheet-chip').allTextContents()).toEqual(['5 min', '15 min', '30 min']);
    await plan.getByLabel('Call plan *').fill('Go through the fee plan.');
    await plan.getByRole('button', { name: '30 min' }).tap();
    await app.shot('schedule-sheet');
    // Marks the end of the request log before the submit. With 40 requests so far, the search
    // below starts at index 40, so an earlier load of planned calls cannot satisfy it.
    const before = app.standin.requests.length;
    await plan.getByRole('button', { name: 'Schedule call' }).tap();
    // The test sets neither a day, a time nor a reminder, so this message also pins the sheet's
    // presets.
    await app.page.getByText(/^Call scheduled for Tomorrow 11:00 AM\. You get a reminder 10 min before\.$/).waitFor();
    const made = calls(app, id).find((c) => c.description === 'Go through the fee plan.');
    expect(made?.status).toBe('Planned');
    // Durations are stored in seconds: 30 min × 60 = 1800.
    expect(made?.duration).toBe(1800);
    // The reminders are rebuilt from the planned calls, which now hold the new one.
    await expect
      .poll(() =>
        app.standin.requests
          .slice(before)
          .some(
            (r) =>
              r.method === 'GET' &&
              r.path === '/api/v1/Call' &&
              r.query.some(([k, v]) => k === 'primaryFilter' && v === 'planned'),
          ),
      )
      .toBe(true);
    // The open page must show the new call by itself, without leaving and coming back.
    await expect
      .poll(() => detail(app).locator('[data-testid="upcoming-card"]').textContent())
      .toContain('Go through the fee plan.');
  });
  it('a qualified lead links to its contact; documents and same-value lists open from the page', async () => {
    fx = await startApp();
    const app = fx;
    // `openLead` picks from the list as it first appears. This test has to tap a filter chip
    // before it chooses a lead, so it signs in and opens the tab by itself.
    const { token, userName } = await signIn(app.standin, 'anita', DEMO_PASSWORD);
    await app.open({ stored: storedSignIn(app.standin, userName, token) });
    await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
    await tab(app)
      .locator('.leads-chip', { hasText: /^Qualified$/ })
      .tap();
    const leads = app.standin.db.entities.Lead ?? [];
    const tiles = tab(app).locator('[data-testid="lead-tile"]');
    // Waits until the old tiles are gone: one lead with another status fails the check. The length
    // test is needed because `every` is true for an empty list. The chip says Qualified while the
    // stored status is Converted.
    await expect
      .poll(async () => {
        const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
        return ids.length > 0 && ids.every((i) => leads.find((l) => l.id === i)?.status === 'Converted');
      })
      .toBe(true);
    const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
    // The contact is needed for the contact card and the visa type for the linked field. Only a
    // lead with a tile on screen can be tapped.
    const lead = leads.find((l) => ids.includes(String(l.id)) && l.createdContactId && l.cVisaType);
    if (!lead) throw new Error('no listed qualified lead with a contact and a visa type');
    await tab(app)
      .locator(`[data-testid="lead-tile"][data-id="${String(lead.id)}"]`)
      .tap();
    await detail(app).locator('[data-testid="lead-body"]').waitFor({ timeout: 15_000 });
    await app.shot('lead-page-qualified');

    // A browser has no hardware back button, so the test raises the event that Ionic listens for.
    // It has to close a page as well as a sheet.
    const back = () => app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await detail(app).locator('[data-testid="contact-card"]').tap();
    await app.page
      .locator(`[data-testid="contact-detail"][data-contact-id="${String(lead.createdContactId)}"]`)
      .waitFor();
    await back();
    // Waits for removal, so that the next tap lands on the lead page and not on the contact still
    // leaving.
    await app.page.locator('[data-testid="contact-detail"]').waitFor({ state: 'detached' });

    await detail(app).getByRole('button', { name: 'Send a document' }).tap();
    await app.page.locator('[data-testid="documents-sheet"]').waitFor();
    await back();
    await app.page.locator('[data-testid="documents-sheet"]').waitFor({ state: 'detached' });

    // The Leads tab has already asked for leads; clearing the log leaves only what the tap below
    // causes.
    app.standin.clearRequests();
    await detail(app).locator('[data-field="cVisaType"] .field-row-value.is-link').tap();
    // The field's CRM label, the value, then the list's count.
    await expect
      .poll(() => app.page.locator('[data-testid="record-list-title"]').last().textContent())
      .toMatch(new RegExp(`^Visa type: ${String(lead.cVisaType)} \\(\\d+\\)$`, 'i'));
    const list = sent(app, 'GET', 'Lead').find((r) =>
      r.query.some(([k, v]) => k === 'where[0][attribute]' && v === 'cVisaType'),
    );
    // If no request filtered on the visa type, `list` is undefined and this expectation fails, so
    // no separate check is needed.
    expect(list?.query).toContainEqual(['where[0][value]', String(lead.cVisaType)]);
    expect(app.errors).toEqual([]);
  });
});
