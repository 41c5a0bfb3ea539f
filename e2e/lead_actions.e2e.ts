// The lead page's actions against the stand-in: dialling and coming back to log the call, a masked
// number dialled through the server, a status change, "Busy – Call Me Later" with its call-back,
// an assignment and the hand-over to the pipeline.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec, type RecordedRequest } from '../standin/server';
import { client, signIn } from '../standin/testing';
import { startApp, type AppFixture, resume } from './fixture';
import { openLead } from './open_lead';
import { datePicker, pickClock, pickDay, timePicker } from './pick';

let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
const sent = (app: AppFixture, method: string, path: string): RecordedRequest[] =>
  app.standin.requests.filter((r) => r.method === method && r.path === `/api/v1/${path}`);
/**
 * Unlike the fixture's function of the same name, this keeps the external flag, which tells a
 * dialler link from a chat link. Without a launcher it gives an empty list, so a poll goes on
 * instead of throwing.
 */
const launched = (app: AppFixture) =>
  app.page.evaluate(
    () =>
      (window as unknown as { __launcher?: { opened: { url: string; external: boolean }[] } }).__launcher?.opened ?? [],
  );
/**
 * Asks for a number with at least one blank in it; otherwise the test of the stripped tel link
 * would pass without anything being stripped.
 */
const phoned = (l: Rec) => typeof l.phoneNumber === 'string' && /\s/.test(l.phoneNumber) && l.status !== 'Converted';
/**
 * The fixture writes this to the browser store as riravize.rec_setup before the app's first script
 * runs.
 */
const SET_UP = { rec_setup: 'done' };

describe('calling from the lead page', () => {
  it('dials the tel link without blanks and, back in the app, logs the call with its number', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, phoned, { stored: SET_UP });
    await detail(app).locator('.lead-action', { hasText: 'Call' }).tap();
    // Every blank goes, not just the first: "12 345 6" must be dialled as tel:123456.
    await expect
      .poll(() => launched(app))
      .toEqual([{ url: `tel:${String(lead.phoneNumber).replace(/\s/g, '')}`, external: false }]);
    // Dialling alone opens no sheet; it is the return to the app below that brings up the log.
    expect(await sheet(app).count()).toBe(0);

    await resume(app);
    const log = sheet(app).locator('[data-testid="log-sheet"]');
    await log.waitFor();
    await app.shot('lead-call-log');
    await log.getByRole('button', { name: 'Interested', exact: true }).tap();
    await log.getByLabel('Notes *').fill('Asked for the fee sheet.');
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    await app.page.getByText('Call logged').waitFor();
    const call = sent(app, 'POST', 'Call')[0]?.body as Rec;
    // The user picked only the feedback; the Held status is filled in by the app.
    expect([call.parentId, call.cFeedback, call.status]).toEqual([lead.id, 'Interested', 'Held']);
    // A second return opens nothing more.
    await resume(app);
    // An absence cannot be polled for, since a count of 0 would pass at once. The pause gives a
    // wrongly opened sheet time to appear.
    await app.page.waitForTimeout(300);
    expect(await log.count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a masked number (neha) dials through the secure contact action', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, (l) => typeof l.phoneNumber === 'string' && l.status !== 'Converted', {
      user: 'neha',
    });
    // The bullet is the masking character. Waiting for it proves that the page shows a masked
    // number before the call is tapped; first() is needed because a locator matching several
    // elements would throw.
    const phoneRow = detail(app)
      .getByText(/\u2022/)
      .first();
    await phoneRow.waitFor();
    await detail(app).locator('.lead-action', { hasText: 'Call' }).tap();
    await expect.poll(() => sent(app, 'POST', 'VeltoSecure/action/contact').length).toBe(1);
    // The whole body is compared: the app names the lead and the kind of contact but sends no
    // phone number.
    expect(sent(app, 'POST', 'VeltoSecure/action/contact')[0]?.body).toEqual({
      entityType: 'Lead',
      id: lead.id,
      kind: 'call',
      text: '',
    });
    // The expected link is built from the unmasked number: "00 12-34" becomes "001234", then
    // "1234", and is dialled as tel:+1234.
    const digits = String(lead.phoneNumber).replace(/\D/g, '').replace(/^0+/, '');
    await expect.poll(() => launched(app)).toEqual([{ url: `tel:+${digits}`, external: false }]);
    await resume(app);
    await sheet(app).locator('[data-testid="log-sheet"]').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('the WhatsApp tile of a masked number opens the chat the server links', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, (l) => typeof l.phoneNumber === 'string' && l.status !== 'Converted', {
      user: 'neha',
    });
    const tile = detail(app).locator('.lead-action', { hasText: 'WhatsApp' });
    expect(await tile.isDisabled()).toBe(false);
    await tile.tap();
    await expect.poll(() => launched(app)).toHaveLength(1);
    expect((sent(app, 'POST', 'VeltoSecure/action/contact')[0]?.body as Rec).kind).toBe('wa');
    // Only digits may follow the host, so a plus sign, a blank or a masking bullet in the link
    // would fail the match. The chat is opened as an external link, while the tel links are not.
    expect((await launched(app))[0]).toEqual({ url: expect.stringMatching(/^https:\/\/wa\.me\/\d+$/), external: true });
    expect(lead.id).toBeTruthy();
  });
});

describe('reveals and follow-ups', () => {
  const snackColour = (app: AppFixture, text: string) =>
    app.page.locator('[data-testid="snack"]', { hasText: text }).evaluate((el) => getComputedStyle(el).backgroundColor);

  it('a refused reveal and a lost connection end in the dark red snack bar', async () => {
    fx = await startApp();
    const app = fx;
    await openLead(app, (l) => typeof l.phoneNumber === 'string' && l.status !== 'Converted', { user: 'neha' });
    const show = detail(app).getByRole('button', { name: 'Show number' }).first();
    await show.waitFor();
    // Set after the page is open and before the tap, so the reveal is the request that meets the
    // exhausted limit.
    app.standin.db.secure!.dailyLimit = 0;
    await show.tap();
    await app.page.getByText('No reveals left today.').waitFor();
    // Computed styles come back in rgb() form, so the colour is compared that way: b9 in hex is
    // 185 and 1c is 28.
    expect(await snackColour(app, 'No reveals left today.')).toBe('rgb(185, 28, 28)');
    await app.shot('lead-reveal-refused');

    // The daily limit is still 0, so a request that got through would bring back the first
    // message. The different text proves that the lost connection is what gets reported.
    app.standin.fault({ method: 'POST', path: 'VeltoSecure/action/reveal' }, 'drop');
    await show.tap();
    await app.page.getByText('Could not reach the CRM. Check the internet.').waitFor();
    expect(await snackColour(app, 'Could not reach the CRM. Check the internet.')).toBe('rgb(185, 28, 28)');
  });

  it('"Cancel follow-up" is the filled button of its dialog and clears the date', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(
      app,
      (l) => typeof l.cFollowUpDate === 'string' && l.cFollowUpDate !== '' && l.status !== 'Converted',
    );
    await detail(app).getByRole('button', { name: 'Cancel follow-up' }).tap();
    await app.page.getByText('Cancel this follow-up?').waitFor();
    // The page's own button has the same name, so the search is confined to the dialog.
    const confirm = app.page.getByRole('alertdialog').getByRole('button', { name: 'Cancel follow-up' });
    expect(await confirm.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color])).toEqual([
      'rgb(7, 11, 22)',
      'rgb(255, 255, 255)',
    ]);
    await app.shot('lead-cancel-follow-up');
    await confirm.tap();
    await app.page.getByText('Follow-up cancelled').waitFor();
    // A missing field and a null both count as cleared; an empty string would not pass.
    await expect.poll(() => app.standin.db.get('Lead', String(lead.id))?.cFollowUpDate ?? null).toBe(null);
  });
});

describe('status, owner and pipeline', () => {
  it('a new status from the status sheet is written and shown', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, (l) => l.status === 'New');
    await detail(app).locator('[data-testid="lead-status"]').tap();
    const list = sheet(app).locator('[data-testid="status-sheet"]');
    await list.waitFor();
    await app.shot('lead-status-sheet');
    await list.locator('[data-status="Contacted"]').tap();
    await app.page.getByText('Status changed to Contacted').waitFor();
    // Comparing the full list proves that there was a single write and that it carried the status
    // alone, leaving the lead's other fields untouched.
    expect(sent(app, 'PUT', `Lead/${lead.id}`).map((r) => r.body)).toEqual([{ status: 'Contacted' }]);
    await expect.poll(() => detail(app).locator('[data-testid="lead-status"]').textContent()).toContain('Contacted');
    expect(app.standin.db.get('Lead', String(lead.id))?.status).toBe('Contacted');
  });

  it('"Busy – Call Me Later" books a call-back that the Today tab\u2019s planned calls list', async () => {
    fx = await startApp();
    const app = fx;
    // A lead already in this status is left out, so that picking it is a real change.
    const lead = await openLead(app, (l) => l.status !== 'Converted' && l.status !== 'Busy \u2013 Call Me Later');
    await detail(app).locator('[data-testid="lead-status"]').tap();
    await sheet(app).locator('[data-status="Busy \u2013 Call Me Later"]').tap();
    const day = await datePicker(app.page);
    expect(await day.locator('h2').textContent()).toBe('Call back on');
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Built from local date parts because toISOString could name another day: at 02:00 in a
    // UTC+05:30 zone, UTC is still on the day before. Months count from 0, so May is 4, then 5,
    // then "05".
    const ymd = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await pickDay(app.page, tomorrow);
    const time = await timePicker(app.page);
    expect(await time.locator('h2').textContent()).toBe('Call back at');
    await pickClock(app.page, 16, 30);
    await app.page.getByText(/^Marked busy\. Call back booked for .+\. You get a reminder\.$/).waitFor();
    await app.shot('lead-busy-booked');

    // 16:30 on the phone's clock, in the CRM's UTC text.
    const when = await app.page.evaluate((d) => {
      // Evaluated in the page so that the browser's time zone applies, not the test runner's. With
      // the browser at UTC+05:30, 16:30 becomes " 11:00:00" on the same day.
      const [y, m, day] = d.split('-').map(Number);
      return new Date(y!, m! - 1, day, 16, 30).toISOString().slice(0, 19).replace('T', ' ');
    }, ymd);
    // The same moment has to appear as the lead's follow-up date here and as the start of the
    // planned call below. Other writes to the lead are allowed.
    expect(sent(app, 'PUT', `Lead/${lead.id}`).map((r) => r.body)).toContainEqual({
      status: 'Busy \u2013 Call Me Later',
      cFollowUpDate: when,
    });
    // The Today tab asks for the user's planned calls; the call-back is among them.
    const { token } = await signIn(app.standin, 'anita', DEMO_PASSWORD);
    const today = await client(app.standin, 'anita', token).get<{ list: Rec[] }>('Call', [
      ['select', 'id,name,status,dateStart,parentType,parentId'],
      ['boolFilterList[]', 'onlyMy'],
      ['primaryFilter', 'planned'],
      ['orderBy', 'dateStart'],
      ['order', 'asc'],
      ['maxSize', '50'],
    ]);
    expect(today.json.list).toContainEqual(
      expect.objectContaining({ parentId: lead.id, dateStart: when, status: 'Planned' }),
    );
    await expect.poll(() => detail(app).locator('[data-testid="follow-up-card"]').count()).toBe(1);
  });

  it('assigns the lead to a team member', async () => {
    fx = await startApp();
    const app = fx;
    // Leads that are already Rahul's are skipped, because assigning one to him would change
    // nothing and the stored owner would prove nothing.
    const lead = await openLead(
      app,
      (l) => l.assignedUserId !== USER.rahul && l.status !== 'Converted' && !l.createdOpportunityId,
    );
    await detail(app).locator('.lead-owner-chip').tap();
    await app.page.getByText('Assign to').waitFor();
    await app.page.locator('.team-sheet-row', { hasText: 'Rahul Verma' }).tap();
    await app.page.getByText('Assigned to Rahul Verma. They get an alert.').waitFor();
    expect(sent(app, 'PUT', `Lead/${lead.id}`).map((r) => r.body)).toEqual([{ assignedUserId: USER.rahul }]);
    expect(app.standin.db.get('Lead', String(lead.id))?.assignedUserId).toBe(USER.rahul);
  });

  it('hands the lead to the pipeline: converted, a deal made, the stage card in place of the button', async () => {
    fx = await startApp();
    const app = fx;
    // The lead must have no deal yet, so that the one counted below can only come from this tap.
    const lead = await openLead(app, (l) => l.status !== 'Converted' && !l.createdOpportunityId);
    await detail(app).getByRole('button', { name: 'Add to pipeline' }).tap();
    await app.page.getByText('Added to pipeline: client and deal created, all details copied.').waitFor();
    await detail(app).locator('[data-testid="pipeline-card"]').waitFor();
    expect(sent(app, 'PUT', `Lead/${lead.id}`)[0]?.body).toEqual({ status: 'Converted' });
    const deal = sent(app, 'POST', 'Opportunity');
    // Exactly one deal: a repeated request would leave a duplicate in the pipeline.
    expect(deal).toHaveLength(1);
    // The first write carried only the status, so the deal's id on the stored lead is checked
    // separately, as proof that the two records are linked.
    const saved = app.standin.db.get('Lead', String(lead.id));
    expect([saved?.status, typeof saved?.createdOpportunityId]).toEqual(['Converted', 'string']);
    await app.shot('lead-pipeline-added');
    // The stage card opens the deal.
    await detail(app).locator('[data-testid="pipeline-card"]').tap();
    await sheet(app).locator('[data-testid="deal-sheet"]').waitFor();
    expect(app.errors).toEqual([]);
  });
});
