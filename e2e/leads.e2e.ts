// The Leads tab: finding a lead (search, status chips, field filters, Mine), failures, opening a
// lead, and a manager handing leads to a team member.
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, USER, type Rec, type RecordedRequest } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

/**
 * Serves as the fingerprint of the list's requests and has to equal the app's select text
 * character for character. A field added or moved there makes listRequests find nothing, and the
 * counts in these tests fail.
 */
const LIST_SELECT =
  'id,name,status,cPhone,phoneNumber,cWhatsApp,cCampaignName,cVisaType,cDestination,cDestinationCountry,assignedUserName,createdAt';

const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-leads"]');
const tiles = (fx: AppFixture) => tab(fx).locator('[data-testid="lead-tile"]');
/**
 * Reads the tiles in page order and does not wait for them, so callers poll it or wait for the
 * list first. The order matters because the tests compare it with the sorted leads.
 */
const shownIds = (fx: AppFixture) => tiles(fx).evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
const searchField = (fx: AppFixture) => tab(fx).getByPlaceholder('Search name, phone or email');
const back = (fx: AppFixture) => fx.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** The leads list's own requests (not the Alerts tab's recent leads, nor filter suggestions). */
const listRequests = (fx: AppFixture) =>
  fx.standin.requests.filter(
    (r) =>
      r.method === 'GET' && r.path === '/api/v1/Lead' && r.query.some(([k, v]) => k === 'select' && v === LIST_SELECT),
  );
const lastList = (fx: AppFixture): RecordedRequest | undefined => listRequests(fx).at(-1);
/**
 * Keeps just the filter pairs, so exact comparisons are not disturbed by the select, order and
 * size parameters.
 */
const whereOf = (r: RecordedRequest | undefined) => (r?.query ?? []).filter(([k]) => k.startsWith('where['));
/**
 * The type is checked first because a status filter can occupy item 0 as well. Without a search,
 * where[0][value] is Converted, which would otherwise pass for search text.
 */
const searchOf = (r: RecordedRequest) =>
  r.query.find(([k]) => k === 'where[0][type]')?.[1] === 'textFilter'
    ? r.query.find(([k]) => k === 'where[0][value]')?.[1]
    : undefined;

/** The answer to the list request that searches for `text`. */
const answerTo = (fx: AppFixture, text: string) =>
  fx.page
    .waitForResponse((r) => {
      // The wait has to be set up before the text is typed, since it sees only responses that come
      // later. Parsing the URL undoes the encoding of brackets and blanks, so the plain text can
      // be compared.
      const url = new URL(r.url());
      return url.pathname === '/api/v1/Lead' && url.searchParams.get('where[0][value]') === text;
    })
    .then(async (r) => ((await r.json()) as { list: { id: string }[] }).list.map((l) => l.id));

const leadsIn = (fx: AppFixture): Rec[] => fx.standin.db.entities.Lead ?? [];
/** The newest first, as the CRM orders them. */
const newest = (list: Rec[]) => [...list].sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
/**
 * The counterpart of the list's own notEquals Converted filter, used to work out the expected
 * leads from the stored ones. A lead without a text status does not count as open.
 */
const open = (l: Rec) => typeof l.status === 'string' && l.status !== 'Converted';

/**
 * Returns once the screen is there, not once leads are listed. Tests that need tiles call
 * listShows next; the failed first load cannot, as it has none to wait for.
 */
async function openLeads(fx: AppFixture, user: string): Promise<void> {
  const { token, userName } = await signIn(fx.standin, user, DEMO_PASSWORD);
  await fx.open({ stored: storedSignIn(fx.standin, userName, token) });
  await fx.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
  await tab(fx).locator('[data-testid="leads-screen"]').waitFor();
}

async function listShows(fx: AppFixture): Promise<void> {
  await tiles(fx).first().waitFor({ timeout: 15_000 });
}

/** A touch drag straight down from the top of `target`, as a finger pulls to refresh. */
async function pullDown(fx: AppFixture, target: Locator): Promise<void> {
  // The box is null for an element that is not visible. Stopping here names the cause, instead of
  // a drag in the wrong place that fails much later.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  // Playwright's tap can neither drag nor hold, so the touches go through Chromium's DevTools
  // protocol. That ties this helper and longPress to a Chromium browser.
  const cdp = await fx.context.newCDPSession(fx.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Fifteen moves of 20 pixels pull 300 pixels down in roughly a quarter of a second. The 16 ms
  // pauses are about one frame each, so the page sees a drag rather than a single jump.
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    await fx.page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger held on `target` for `ms`. */
async function longPress(fx: AppFixture, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // The centre of the target, and the finger stays on that point: a move could be taken for a
  // scroll instead of a press.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await fx.context.newCDPSession(fx.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await fx.page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the Leads tab', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    // Holds the tests of this block to an empty error list, which is why they do not check it
    // themselves. Nothing is checked if the app never started.
    if (fx) expect(fx.errors).toEqual([]);
    await fx?.close();
    fx = undefined;
  });

  it('lists the 50 newest open leads; a search narrows them with the text search as where item 0', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    // The expected list comes from the stored leads: open ones, newest first, cut at 50. The
    // comparison covers the order as well as the selection.
    const expected = newest(leadsIn(app).filter(open))
      .slice(0, 50)
      .map((l) => String(l.id));
    await expect.poll(() => shownIds(app)).toEqual(expected);
    const first = lastList(app)!;
    expect(first.query).toContainEqual(['maxSize', '50']);
    expect(whereOf(first)).toEqual([
      ['where[0][type]', 'notEquals'],
      ['where[0][attribute]', 'status'],
      ['where[0][value]', 'Converted'],
    ]);
    // Without the Mine chip the filter must be absent altogether, not sent with an empty value.
    expect(first.query.some(([k]) => k === 'boolFilterList[]')).toBe(false);
    await app.shot('leads-list');

    // A lead further down the table: its first name narrows the list.
    const target = newest(leadsIn(app).filter(open))[70]!;
    // Index 70 lies beyond the first 50, so this lead is not among the tiles yet. Filtering just
    // the loaded tiles could not bring it up; the CRM has to be asked.
    const text = String(target.firstName);
    const answer = answerTo(app, text);
    // The blanks around the name are deliberate: the request must carry the trimmed text, and
    // answerTo would not recognise an untrimmed one.
    await searchField(app).fill(` ${text} `);
    const answered = await answer;
    const req = lastList(app)!;
    // The search takes item 0 and moves the status filter to item 1. A text filter has two pairs,
    // type and value, so the remaining three belong to the status.
    expect(whereOf(req).slice(0, 2)).toEqual([
      ['where[0][type]', 'textFilter'],
      ['where[0][value]', text],
    ]);
    expect(whereOf(req).slice(2)).toEqual([
      ['where[1][type]', 'notEquals'],
      ['where[1][attribute]', 'status'],
      ['where[1][value]', 'Converted'],
    ]);
    await expect.poll(() => shownIds(app)).toEqual(answered);
    const ids = await shownIds(app);
    expect(ids.length).toBeLessThan(50);
    expect(ids).toContain(String(target.id));
    await app.shot('leads-search');
  });

  it('a status chip and a field filter combine; the Mine chip asks for only-mine', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);

    await tab(app).getByRole('radio', { name: 'Contacted' }).tap();
    await expect.poll(() => whereOf(lastList(app))).toContainEqual(['where[0][value]', 'Contacted']);

    await tab(app).getByRole('button', { name: 'Filter by field' }).tap();
    const fields = app.page.locator('[data-testid="filter-fields"]');
    await fields.waitFor();
    await app.shot('leads-filter-fields');
    await fields.getByText('Visa type', { exact: true }).tap();
    const values = app.page.locator('[data-testid="filter-text"]');
    // This heading comes with the suggested values, so waiting for it makes sure there is a chip
    // to tap.
    await values.getByText('Or pick an existing value').waitFor();
    await app.shot('leads-filter-values');
    await values.locator('.lf-chip', { hasText: /^Student$/ }).tap();

    // The status keeps item 0 and the field filter follows as item 1. Earlier requests carry the
    // status alone, so the poll goes on until the newest one has both.
    await expect
      .poll(() => whereOf(lastList(app)))
      .toEqual([
        ['where[0][type]', 'equals'],
        ['where[0][attribute]', 'status'],
        ['where[0][value]', 'Contacted'],
        ['where[1][type]', 'equals'],
        ['where[1][attribute]', 'cVisaType'],
        ['where[1][value]', 'Student'],
      ]);
    const expected = newest(leadsIn(app).filter((l) => l.status === 'Contacted' && l.cVisaType === 'Student'))
      .slice(0, 50)
      .map((l) => String(l.id));
    // Guards the comparison below: with no matching lead, an empty list on a broken screen would
    // pass.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => shownIds(app)).toEqual(expected);
    // The text of the chip and of the button next to it is joined without a blank, hence
    // StudentClear all.
    await expect
      .poll(() => tab(app).locator('[data-testid="filter-chips"]').textContent())
      .toBe('Visa type: StudentClear all');
    // The badge counts field filters only. The Contacted status is in force too, yet the number is
    // 1.
    expect(await tab(app).locator('[data-testid="filter-count"]').textContent()).toBe('1');
    await app.shot('leads-filtered');

    await tab(app).getByRole('button', { name: 'Mine' }).tap();
    // The only-mine pair is expected at the very end of the query, behind the where items, which
    // stay as they were.
    await expect.poll(() => lastList(app)?.query.at(-1)).toEqual(['boolFilterList[]', 'onlyMy']);
    const mine = newest(
      leadsIn(app).filter(
        (l) => l.status === 'Contacted' && l.cVisaType === 'Student' && l.assignedUserId === USER.manager,
      ),
    ).map((l) => String(l.id));
    await expect.poll(() => shownIds(app)).toEqual(mine.slice(0, 50));
  });

  it('the follow-up presets find what they say, as the CRM works the periods out', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    // Cuts the ISO text to the CRM's form, without milliseconds and zone. All such texts have the
    // same width, so comparing them as strings orders them by time.
    const utc = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');
    const now = utc(app.standin.db.now());
    // The demo CRM keeps India time (UTC+5:30, no daylight saving).
    const IST = 330 * 60_000;
    // Shifting by 330 minutes lets the UTC getters read India's calendar day; the shift is taken
    // off again to get the real instant. At 20:00 UTC on the 9th it is 01:30 on the 10th there, so
    // day 0 starts at 18:30 UTC on the 9th. Date.UTC carries days past the month's end into the
    // next month.
    const istMidnight = (days: number) => {
      const local = new Date(app.standin.db.now().getTime() + IST);
      return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days) - IST;
    };
    const todayFrom = utc(new Date(istMidnight(0)));
    // One second before the next midnight in India, 18:29:59 UTC, because the bounds are inclusive
    // and whole seconds are the finest step.
    const todayTo = utc(new Date(istMidnight(1) - 1000));
    // The period runs to 00:59:59 India time on the eighth day after today, which is 19:29:59 UTC
    // on the seventh.
    const weekTo = utc(new Date(istMidnight(8) + 59 * 60_000 + 59_000));
    const due = (l: Rec) => (typeof l.cFollowUpDate === 'string' ? l.cFollowUpDate : null);
    // Each row holds the option to tap, the chip text it leaves and the leads it should find.
    // Periods may overlap: a follow-up from earlier today is both today's and overdue.
    const cases: [string, string, (l: Rec) => boolean][] = [
      ['Today', 'Follow-up today', (l) => due(l) !== null && due(l)! >= todayFrom && due(l)! <= todayTo],
      ['Overdue', 'Follow-up overdue', (l) => due(l) !== null && due(l)! < now],
      ['Next 7 days', 'Follow-up in next 7 days', (l) => due(l) !== null && due(l)! >= now && due(l)! <= weekTo],
      ['Not set', 'No follow-up date', (l) => due(l) === null],
    ];
    for (const [option, label, matches] of cases) {
      // Taken anew for every option, so that each pick has to cause exactly one more list request.
      const before = listRequests(app).length;
      await tab(app).getByRole('button', { name: 'Filter by field' }).tap();
      await app.page.locator('[data-testid="filter-fields"]').getByText('Follow-up date').tap();
      await app.page.locator('[data-testid="filter-options"]').getByText(option, { exact: true }).tap();
      await expect.poll(() => listRequests(app).length).toBe(before + 1);
      // A second follow-up filter replaces the first.
      await expect.poll(() => tab(app).locator('[data-testid="filter-chips"]').textContent()).toBe(`${label}Clear all`);
      const expected = newest(leadsIn(app).filter((l) => open(l) && matches(l)))
        .slice(0, 50)
        .map((l) => String(l.id));
      // The option is passed as the message, so a failure in the loop says which preset had no
      // leads to find.
      expect(expected.length, option).toBeGreaterThan(0);
      await expect.poll(() => shownIds(app), { message: option }).toEqual(expected);
      expect(await app.page.locator('[data-testid="snack"]').count()).toBe(0);
    }
  });

  it('a manager selects three leads and assigns them; the CRM gets three writes', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    const ids = (await shownIds(app)).slice(0, 5);
    // Listed in the order of selection: the third tile by the long press, then the first, then the
    // fifth. The PUTs are later compared in this same order.
    const chosen = [ids[2]!, ids[0]!, ids[4]!];

    // A long press starts selection mode with that lead selected.
    await longPress(app, tiles(app).nth(2));
    await tab(app).getByText('1 selected').waitFor();
    // Once selection mode is on, a plain tap adds the lead to the selection instead of opening its
    // page.
    await tiles(app).nth(0).tap();
    await tiles(app).nth(4).tap();
    await tab(app).getByText('3 selected').waitFor();
    await expect
      .poll(() => tab(app).locator('[data-testid="assign-button"]').textContent())
      .toContain('Assign 3 leads');
    await app.shot('leads-selection');

    // From here on the log holds the assignment and what follows it. The count of one list request
    // further down depends on this.
    app.standin.clearRequests();
    await tab(app).locator('[data-testid="assign-button"]').tap();
    await app.page.getByText('Assign to').waitFor();
    await app.shot('leads-assign-sheet');
    await app.page.locator('.team-sheet-row', { hasText: 'Rahul Verma' }).tap();

    await app.page.getByText('3 leads assigned to Rahul Verma. They get an alert.').waitFor();
    // Takes PUTs to whatever path, so a write to another record would show up in the comparison
    // below.
    const puts = app.standin.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual(chosen.map((id) => `/api/v1/Lead/${id}`));
    expect(puts.map((r) => r.body)).toEqual(chosen.map(() => ({ assignedUserId: USER.rahul })));
    for (const id of chosen) expect(app.standin.db.get('Lead', id)?.assignedUserId).toBe(USER.rahul);
    // Selection mode is over and the list reloaded after the writes.
    await tab(app).locator('ion-title', { hasText: 'Leads' }).waitFor();
    expect(await tab(app).locator('[data-testid="assign-button"]').count()).toBe(0);
    await expect.poll(() => listRequests(app).length).toBe(1);
    // Both positions are looked up by object identity in one log. The reload has to come after the
    // third write, or it could still show the old owners.
    expect(app.standin.requests.indexOf(listRequests(app)[0]!)).toBeGreaterThan(app.standin.requests.indexOf(puts[2]!));
  });

  it('a salesperson sees only own leads and no assignment action', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'Priya');
    await listShows(app);
    const own = newest(leadsIn(app).filter((l) => open(l) && l.assignedUserId === USER.priya)).slice(0, 50);
    await expect.poll(() => shownIds(app)).toEqual(own.map((l) => String(l.id)));
    expect(await tab(app).getByRole('button', { name: 'Select leads to assign' }).count()).toBe(0);
    // A press held as long as a long press is no tap, even without selection: nothing opens.
    // The other tabs may still be loading in the background: only what opening a lead asks counts.
    const leadPageRequests = () =>
      app.standin.requests.filter((r) => /^\/api\/v1\/(Lead\/[^/]+|Activities\/Lead\/.*)$/.test(r.path)).length;
    // Counts requests for a single lead or its activities. The list's own path has nothing after
    // Lead and is not matched, so a background reload does not disturb the figure.
    const before = leadPageRequests();
    await longPress(app, tiles(app).first(), 900);
    // Lets a page opened by mistake come up before its absence is checked; without the pause the
    // check could pass too early.
    await app.page.waitForTimeout(500);
    expect(await app.page.locator('[data-testid="lead-detail"]').count()).toBe(0);
    expect(await tiles(app).first().isVisible()).toBe(true);
    expect(leadPageRequests()).toBe(before);
    expect(
      await tab(app)
        .getByText(/selected$/)
        .count(),
    ).toBe(0);
    expect(await tab(app).locator('[data-testid="assign-button"]').count()).toBe(0);
    // A short tap still opens the lead, and its requests are what the count above looks for.
    await tiles(app).first().tap();
    await app.page.locator('[data-testid="lead-detail"]:visible').waitFor();
    // Shows that the counter does react when a lead opens, which gives the unchanged figure after
    // the long press its meaning.
    expect(leadPageRequests()).toBeGreaterThan(before);
  });

  it('Android back ends selection mode; at the root with no selection it leaves the app', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    await longPress(app, tiles(app).first());
    await tab(app).getByText('1 selected').waitFor();
    await back(app);
    await tab(app).locator('ion-title', { hasText: 'Leads' }).waitFor();
    expect(
      await tab(app)
        .getByText(/selected$/)
        .count(),
    ).toBe(0);
    // The marker is missing until the app leaves, which reads as 0. The first back must be used up
    // by ending the selection; the second one exits.
    expect(await app.page.evaluate(() => (window as { __appExited?: number }).__appExited ?? 0)).toBe(0);
    await back(app);
    await expect.poll(() => app.page.evaluate(() => (window as { __appExited?: number }).__appExited ?? 0)).toBe(1);
  });

  it('opening a lead shows its page; going back reloads the list', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    const name = (await tiles(app).nth(1).locator('.lead-tile-name').textContent()) ?? '';
    const id = (await shownIds(app))[1];
    const before = listRequests(app).length;
    await tiles(app).nth(1).tap();
    const detail = app.page.locator('[data-testid="lead-detail"]:visible');
    await detail.waitFor();
    expect(await detail.getAttribute('data-lead-id')).toBe(id);
    expect(await detail.locator('ion-title').textContent()).toBe(name);
    // Opening the lead must not fetch the list again. The one extra request is expected after
    // going back.
    expect(listRequests(app)).toHaveLength(before);
    await back(app);
    await expect.poll(() => listRequests(app).length).toBe(before + 1);
    await listShows(app);
  });

  it('a failed load shows the error in place of the list with a retry', async () => {
    fx = await startApp();
    const app = fx;
    // Set before the tab is opened so that the very first load fails. No count is given, so the
    // failure lasts until clearFaults, and the retry is tapped only after that.
    app.standin.fault(
      { method: 'GET', path: 'Lead' },
      { status: 500, body: JSON.stringify({ message: 'Database is down' }) },
    );
    await openLeads(app, 'anita');
    const message = tab(app).locator('[data-testid="leads-message"]');
    await message.getByText('Database is down').waitFor({ timeout: 15_000 });
    expect(await tiles(app).count()).toBe(0);
    await app.shot('leads-failed');

    app.standin.clearFaults();
    await message.getByText('Try again').tap();
    await listShows(app);
    expect(await message.count()).toBe(0);
  });

  it('a failed reload keeps the list and says what went wrong', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    const ids = await shownIds(app);
    const before = listRequests(app).length;
    // Set after the first load, so there are tiles to keep. The body is empty, which leaves the
    // header as the source of the text in the message.
    app.standin.fault(
      { method: 'GET', path: 'Lead' },
      { status: 502, body: '', headers: { 'X-Status-Reason': 'Bad gateway' } },
    );
    await pullDown(app, tiles(app).first());
    // Exactly one more request: the pull reloads once, and the failure is not followed by an
    // automatic second try.
    await expect.poll(() => listRequests(app).length).toBe(before + 1);
    await app.page.locator('[data-testid="snack"]', { hasText: 'Bad gateway' }).waitFor();
    expect(await shownIds(app)).toEqual(ids);
    expect(await tab(app).locator('[data-testid="leads-message"]').count()).toBe(0);
    await app.shot('leads-reload-failed');
  });

  it('a slow answer to an older search does not replace the newer one', async () => {
    fx = await startApp();
    const app = fx;
    await openLeads(app, 'anita');
    await listShows(app);
    const target = newest(leadsIn(app).filter(open))[5]!;
    const older = String(target.firstName).slice(0, 1);
    // The older search is one letter and the newer a full name, so their answers should differ and
    // a late overwrite would be visible.
    const newer = `${String(target.firstName)} ${String(target.lastName)}`;

    // Only the older search is slow: the delay is fixed when its request arrives.
    app.standin.latency(2500, { method: 'GET', path: 'Lead' });
    const olderAnswer = answerTo(app, older);
    await searchField(app).fill(older);
    // The older request must have arrived before the delay is lifted, or it would be answered
    // quickly. It also keeps the newer text from replacing the older one before that was sent.
    await expect.poll(() => listRequests(app).some((r) => searchOf(r) === older)).toBe(true);
    app.standin.clearFaults();

    const newerAnswer = answerTo(app, newer);
    await searchField(app).fill(newer);
    const newerIds = await newerAnswer;
    expect(newerIds).toContain(String(target.id));
    await expect.poll(() => shownIds(app)).toEqual(newerIds);

    // Waits out the slow answer, so the last check comes after the moment when it could replace
    // the list.
    const olderIds = await olderAnswer;
    // If both answers held the same leads, the final comparison would prove nothing.
    expect(olderIds).not.toEqual(newerIds);
    await app.page.waitForTimeout(300);
    expect(await shownIds(app)).toEqual(newerIds);
  });
});
