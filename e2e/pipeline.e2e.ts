// The Pipeline tab against the stand-in: the board's columns and counts, the list view, the deal
// sheet's stage move (with the celebration), the move back to leads, a failed move, and a
// salesperson's own pipeline.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type Rec, type RecordedRequest } from '../standin/server';
import { DEAL_STAGES } from '../standin/meta/entities';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-pipeline"]');
const chips = (fx: AppFixture) => tab(fx).locator('[data-testid="stage-chip"]');
const sheet = (fx: AppFixture) => fx.page.locator('[data-testid="deal-sheet"]');

const deals = (fx: AppFixture): Rec[] => fx.standin.db.entities.Opportunity ?? [];
// The board's column loads; the Today tab counts deals at the same time.
const columnRequests = (fx: AppFixture): RecordedRequest[] =>
  fx.standin.requests.filter(
    (r) => r.method === 'GET' && r.path === '/api/v1/Opportunity' && q(r, 'orderBy')[0] === 'modifiedAt',
  );
/**
 * The query is a list of pairs, so a repeated key gives several values and a missing one gives an
 * empty list. The test of the salesperson's board relies on the empty list to show that a filter
 * was not sent.
 */
const q = (r: RecordedRequest, key: string) => r.query.filter(([k]) => k === key).map(([, v]) => v);

/**
 * The token is fetched outside the page and stored before the app opens. The long first wait
 * covers the app's start, the second the board's first drawing.
 */
async function openPipeline(fx: AppFixture, user: string): Promise<void> {
  const { token, userName } = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, userName, token) });
  await fx.page.locator('[data-testid="nav-pipeline"]').tap({ timeout: 20_000 });
  await tab(fx).locator('[data-testid="pipeline-board"]').waitFor({ timeout: 15_000 });
}

/** Opens the deal sheet of the first deal of a stage's column (that `pick` accepts). */
async function openDealOnChip(fx: AppFixture, stage: string, pick: (d: Rec) => boolean = () => true): Promise<Rec> {
  // A chip's text is the stage followed by its count, such as "Docs Pending 4", so it is matched
  // by its beginning.
  const index = (await chips(fx).allTextContents()).findIndex((t) => t.startsWith(stage));
  await chips(fx).nth(index).tap();
  const column = tab(fx).locator(`[data-testid="pipeline-column"][data-stage="${stage}"]`);
  await column.locator('[data-testid="deal-card"]').first().waitFor();
  const ids = await column
    .locator('[data-testid="deal-card"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  const id = ids.find((i) => deals(fx).some((d) => d.id === i && pick(d))) ?? '';
  const card = column.locator(`[data-testid="deal-card"][data-id="${id}"]`);
  await card.tap();
  await sheet(fx).waitFor();
  const deal = deals(fx).find((d) => d.id === id);
  if (!deal) throw new Error(`no deal ${id}`);
  return deal;
}

describe('pipeline', () => {
  let fx: AppFixture;
  afterEach(async () => {
    await fx?.close();
  });

  it("pages through the org's stages with their counts", async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    const labels = await chips(fx).allTextContents();
    const order = DEAL_STAGES.map(([key]) => key);
    expect(labels.length).toBe(order.length);
    labels.forEach((label, i) => {
      const key = order[i] ?? '';
      const count = deals(fx).filter((d) => d.stage === key).length;
      // Runs of white space are folded to one space, so the markup between the stage and its count
      // does not matter.
      expect(label.replace(/\s+/g, ' ').trim()).toBe(`${key} ${count}`);
    });
    // One request per stage, all at once.
    expect(
      columnRequests(fx)
        .map((r) => q(r, 'where[0][value]')[0])
        .sort(),
    ).toEqual([...order].sort());
    await fx.shot('pipeline-board');

    // The last chip brings its column into view and selects it.
    await chips(fx).last().tap();
    await expect.poll(() => chips(fx).last().getAttribute('aria-checked')).toBe('true');
    const last = tab(fx).locator(`[data-testid="pipeline-column"][data-stage="${order.at(-1)}"]`);
    // The board scrolls sideways, so the column's left edge is polled until it is near the
    // screen's. 999 keeps the poll going while the column has no box.
    await expect.poll(async () => ((await last.boundingBox())?.x ?? 999) < 100).toBe(true);

    // A swipe back to the first page moves the chip selection with it.
    await tab(fx)
      .locator('[data-testid="pipeline-board"]')
      .evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(() => chips(fx).first().getAttribute('aria-checked')).toBe('true');

    await tab(fx).getByRole('button', { name: 'List view' }).tap();
    await tab(fx).locator('[data-testid="pipeline-list"]').waitFor();
    await fx.shot('pipeline-list');

    // A row opens its stage's record list; closing the list reloads the counts.
    const stage = order[0]!;
    // Cleared before the tap so that the request of the record list is the only one that can match
    // below.
    fx.standin.clearRequests();
    await tab(fx).locator(`[data-testid="stage-row"][data-stage="${stage}"]`).tap();
    await expect
      .poll(() => fx.page.locator('[data-testid="record-list-title"]').last().textContent())
      .toContain(`Deals \u00b7 `);
    // `columnRequests` goes by path and order alone, so it also catches the record list's load. A
    // list of exactly one stage means one request, for the row tapped.
    await expect.poll(() => columnRequests(fx).map((r) => q(r, 'where[0][value]')[0])).toEqual([stage]);
    fx.standin.clearRequests();
    // Dispatches the document's `backbutton` event in place of a press on the phone's back button.
    await fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await fx.page.locator('[data-testid="record-list-screen"]').waitFor({ state: 'detached' });
    await expect.poll(() => columnRequests(fx).length).toBeGreaterThan(0);

    // Leads per status: the board again, with lead cards.
    await tab(fx).getByRole('button', { name: 'Board view' }).tap();
    // Cleared after the return to the board, so the lead requests read below were sent from the
    // switch to Leads on.
    fx.standin.clearRequests();
    await tab(fx).getByRole('radio', { name: 'Leads' }).tap();
    await tab(fx).locator('[data-testid="lead-tile"]').first().waitFor();
    // Order and page size tell the board's lead columns from other requests for leads.
    const statuses = fx.standin.requests
      .filter(
        (r) =>
          r.method === 'GET' &&
          r.path === '/api/v1/Lead' &&
          q(r, 'orderBy')[0] === 'createdAt' &&
          q(r, 'maxSize')[0] === '50',
      )
      .map((r) => q(r, 'where[0][value]')[0]);
    expect(statuses).toContain('Converted');
    expect(await chips(fx).first().getAttribute('aria-checked')).toBe('true');
    await fx.shot('pipeline-leads');
    expect(fx.errors).toEqual([]);
  });

  it('moves a deal to Closed Won: one PUT, one celebration, the board reloads', async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    const deal = await openDealOnChip(fx, 'Proposal Sent');
    await fx.shot('deal-sheet');
    fx.standin.clearRequests();
    // The locator is looked up anew at each use, so the second tap goes to whatever button is
    // there by then.
    const won = sheet(fx).locator('[data-testid="stage-move"][data-stage="Closed Won"]');
    // A second tap while the move runs must not send a second one.
    fx.standin.latency(400, { method: 'PUT', path: /^\/api\/v1\/Opportunity\// });
    await won.tap();
    // `force` skips the wait for the button to be enabled, which would otherwise hold the tap back
    // until the move is over. The tap may also fail because the button is gone; that is no failure
    // of the test.
    await won.tap({ force: true }).catch(() => {});
    await fx.page.locator('[data-testid="celebration"]').waitFor();
    await fx.shot('deal-won');
    await sheet(fx).waitFor({ state: 'detached' });
    const puts = fx.standin.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/api/v1/Opportunity/'));
    // Comparing the whole list proves two things at once: a single PUT was sent, and its body
    // holds the stage and no other field.
    expect(puts.map((r) => [r.path, r.body])).toEqual([[`/api/v1/Opportunity/${deal.id}`, { stage: 'Closed Won' }]]);
    expect(await fx.page.locator('[data-testid="celebration"]').count()).toBe(1);
    await expect
      .poll(() => fx.page.locator('[data-testid="celebration"]').textContent())
      .toContain(`Deal won: ${String(deal.name)}`);
    // No snack bar for a won deal, and the board asks again.
    expect(await fx.page.getByText(/^Moved to /).count()).toBe(0);
    // The log was cleared while the sheet was open, so a column request in it now must come from a
    // reload after that.
    await expect.poll(() => columnRequests(fx).length).toBeGreaterThan(0);
    // Taps reach the screen below while it runs.
    await tab(fx).getByRole('button', { name: 'List view' }).tap();
    await tab(fx).locator('[data-testid="pipeline-list"]').waitFor();
    // Nothing is tapped to close the celebration; it has to go by itself within eight seconds.
    await fx.page.locator('[data-testid="celebration"]').waitFor({ state: 'detached', timeout: 8000 });
    expect(fx.errors).toEqual([]);
  });

  it('moves a deal back to the leads after the confirmation', async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    const deal = await openDealOnChip(fx, 'Eligibility Check');
    // Cleared before the dialog is opened the first time, so a request sent in spite of Cancel
    // would be counted at the end.
    fx.standin.clearRequests();
    await sheet(fx).getByText('Move back to leads (added by mistake)').tap();
    await fx.page.getByText('Move back to leads?').waitFor();
    await fx.page.getByRole('button', { name: 'Cancel' }).tap();
    // The first dialog must be gone, or the next tap could land on it instead of the sheet.
    await fx.page.getByText('Move back to leads?').waitFor({ state: 'detached' });
    await sheet(fx).getByText('Move back to leads (added by mistake)').tap();
    // Role names match by substring unless `exact` is set, and the sheet below holds a longer text
    // that begins with the same words.
    const confirm = fx.page.getByRole('button', { name: 'Move back', exact: true });
    // The filled button: ink with white text.
    expect(await confirm.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color])).toEqual([
      'rgb(7, 11, 22)',
      'rgb(255, 255, 255)',
    ]);
    await fx.shot('deal-move-back-dialog');
    await confirm.tap();
    await fx.page.getByText('Moved back to leads').waitFor();
    await sheet(fx).waitFor({ state: 'detached' });
    const posts = fx.standin.requests.filter(
      (r) => r.method === 'POST' && r.path === '/api/v1/VeltoTools/action/backToLead',
    );
    expect(posts.map((r) => r.body)).toEqual([{ dealId: deal.id }]);
  });

  it('grows to 85 % of the screen at most, and back closes an instalment menu before the sheet', async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    const stages = DEAL_STAGES.map(([key]) => key);
    // Counts the deal's stored instalments. At least three are asked for below, to make the
    // content taller than the sheet may grow.
    const instalments = (d: Rec) =>
      (fx!.standin.db.entities.CPayment ?? []).filter((p) => p.opportunityId === d.id).length;
    // Takes the first stage that holds such a deal, so the test does not depend on which stage the
    // demo data puts it in.
    const stage = stages.find((s) => deals(fx!).some((d) => d.stage === s && instalments(d) >= 3)) ?? '';
    await openDealOnChip(fx, stage, (d) => instalments(d) >= 3);
    const rows = sheet(fx).locator('[data-testid="instalment-row"]');
    await rows.first().waitFor();
    const panel = fx.page.locator('.riravize-sheet');
    // 915 is used only when the page reports no viewport; the sheet would then have to be 778
    // high, 915 × 0.85 rounded. Both sides are rounded, so fractions of a pixel do not count.
    const screenHeight = fx.page.viewportSize()?.height ?? 915;
    // A deal with a schedule is taller than that: the sheet stops at 85 % and its content scrolls.
    await expect
      .poll(async () => Math.round((await panel.boundingBox())?.height ?? 0))
      .toBe(Math.round(screenHeight * 0.85));
    await fx.shot('deal-sheet-tall');

    await rows.first().getByRole('button', { name: 'More' }).tap();
    await fx.page.getByRole('menu').waitFor();
    await fx.shot('deal-sheet-instalment-menu');
    await fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await fx.page.getByRole('menu').waitFor({ state: 'detached' });
    // `isVisible` answers at once, so a sheet that was closing along with the menu could still
    // pass without this pause.
    await fx.page.waitForTimeout(300);
    expect(await sheet(fx).isVisible()).toBe(true);
    await fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await sheet(fx).waitFor({ state: 'detached' });
    expect(fx.errors).toEqual([]);
  });

  it('keeps the first chip off the screen edge after Deals → Leads from a later column', async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    // Starting from the last chip leaves the row of chips scrolled, which is the state the switch
    // to Leads has to reset.
    await chips(fx).last().tap();
    await expect.poll(() => chips(fx!).last().getAttribute('aria-checked')).toBe('true');
    await tab(fx).getByRole('radio', { name: 'Leads' }).tap();
    await tab(fx).locator('[data-testid="lead-tile"]').first().waitFor();
    await expect.poll(() => chips(fx!).first().getAttribute('aria-checked')).toBe('true');
    // The distance from the left edge of the viewport in CSS pixels. It is polled because the row
    // may still be moving when the chip is already selected, and it must come to exactly 16.
    await expect.poll(async () => (await chips(fx!).first().boundingBox())?.x).toBe(16);
    await fx.shot('pipeline-leads-after-deals');
    expect(fx.errors).toEqual([]);
  });

  it('opens the lead a deal came from', async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    // The link is stored on the lead, as `createdOpportunityId`, so it is searched for from that
    // side. Not every deal need have one, hence the condition when the deal is opened.
    const leadOf = (d: Rec) => (fx.standin.db.entities.Lead ?? []).find((l) => l.createdOpportunityId === d.id);
    const deal = await openDealOnChip(fx, 'Docs Pending', (d) => leadOf(d) !== undefined);
    const leadId = String(leadOf(deal)?.id);
    await sheet(fx).getByText('Open lead (call, WhatsApp, history)').tap();
    await sheet(fx).waitFor({ state: 'detached' });
    // The lead page on this branch is still its frame: it names the lead it was opened for.
    await fx.page.locator(`[data-testid="lead-detail"][data-lead-id="${leadId}"]`).waitFor();
  });

  it('keeps the sheet open with the message when a move fails', async () => {
    fx = await startApp();
    await openPipeline(fx, 'admin');
    await chips(fx).first().waitFor();
    await openDealOnChip(fx, 'Consultation Booked');
    // Set once the sheet is open, so the board and the sheet load normally and the refusal meets
    // the move itself.
    fx.standin.fault({ method: 'PUT', path: /^\/api\/v1\/Opportunity\// }, { status: 403 }, 1);
    await sheet(fx).locator('[data-testid="stage-move"][data-stage="Proposal Sent"]').tap();
    await fx.page.getByText('You do not have permission for this.').waitFor();
    await fx.shot('deal-sheet-failed');
    // Checked only after the message has appeared, when the move is known to have been answered.
    expect(await sheet(fx).isVisible()).toBe(true);
    // The sheet is usable again for another try.
    expect(await sheet(fx).locator('[data-testid="stage-move"][data-stage="Proposal Sent"]').isEnabled()).toBe(true);
  });

  it("loads as the home shell shows, and sends onlyMy for a salesperson's board", async () => {
    fx = await startApp();
    // Signs in here instead of through `openPipeline`, which would tap the tab at once and hide
    // whether the columns load before it is opened.
    const { token, userName } = await signIn(fx.standin, 'priya', DEMO_PASSWORD);
    await fx.open({ stored: storedSignIn(fx.standin, userName, token) });
    await fx.page.locator('[data-testid="home-shell"]').waitFor({ timeout: 20_000 });
    // The columns are asked for before the tab is ever opened.
    await expect.poll(() => columnRequests(fx).length).toBe(DEAL_STAGES.length);
    await fx.page.locator('[data-testid="nav-pipeline"]').tap();
    await chips(fx).first().waitFor();
    // A filtered copy of the log, so its length is still there to compare with after the log is
    // cleared below.
    const first = columnRequests(fx);
    // Without this the loop below would pass on an empty list.
    expect(first.length).toBeGreaterThan(0);
    for (const r of first) expect(q(r, 'boolFilterList[]')).toEqual(['onlyMy']);
    expect(await tab(fx).getByRole('button', { name: 'Mine' }).getAttribute('aria-pressed')).toBe('true');
    fx.standin.clearRequests();
    // A second tap on Mine turns it off: the same number of columns is asked for again, this time
    // without the filter.
    await tab(fx).getByRole('button', { name: 'Mine' }).tap();
    await expect.poll(() => columnRequests(fx).length).toBe(first.length);
    for (const r of columnRequests(fx)) expect(q(r, 'boolFilterList[]')).toEqual([]);
  });
});
