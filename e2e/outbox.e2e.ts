// A logged call whose answer is lost on the way back: the CRM stored it, the phone queued it, and
// the next resume finds it on the CRM instead of logging it twice.
import { afterEach, describe, expect, it } from 'vitest';
import { USER, type Rec, type RecordedRequest } from '../standin/server';
import { startApp, type AppFixture, resume } from './fixture';
import { openLead } from './open_lead';

/**
 * Held outside the test so that the hook can close the app when an expectation fails early.
 */
let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="sheet-layer"]');
/** The outbox's look-ups; the page's other call lists select more. */
const lookUpsOf = (rs: RecordedRequest[]) => rs.filter((r) => r.query.some(([k, v]) => k === 'select' && v === 'id'));
/**
 * Limited to Priya's leads because she is the one who signs in, and the look-up below is expected
 * to filter on her id.
 */
const own = (l: Rec) => l.assignedUserId === USER.priya && l.status !== 'Converted';

describe('a call whose answer is lost', () => {
  it('is queued, found on the CRM at the next resume, and held there once', async () => {
    fx = await startApp();
    const app = fx;
    const lead = await openLead(app, own, { user: 'priya' });
    const id = String(lead.id);
    const note = 'Answer lost on the way back.';
    // A function, so each use reads the database afresh. Parent and note together single out this
    // call from any seeded ones.
    const calls = () => (app.standin.db.entities.Call ?? []).filter((c) => c.parentId === id && c.description === note);
    const requests = (method: string) =>
      app.standin.requests.filter((r) => r.method === method && r.path === '/api/v1/Call');

    // The CRM stores the call, and the connection breaks while its answer comes back.
    app.standin.fault({ method: 'POST', path: 'Call' }, 'lost', 1);
    await detail(app).getByRole('button', { name: 'Log call' }).tap();
    const log = sheet(app).locator('[data-testid="log-sheet"]');
    await log.waitFor();
    await log.getByRole('button', { name: 'Interested', exact: true }).tap();
    await log.getByLabel('Notes *').fill(note);
    await log.getByRole('button', { name: 'Save', exact: true }).tap();
    // To the phone a lost answer looks the same as no signal, so the message is the same. The
    // pattern has no end anchor because more text may follow.
    await app.page.getByText(/^No signal: saved on the phone\. It is sent when you are back online\./).waitFor();
    await log.waitFor({ state: 'detached' });
    // The CRM already holds the call while the phone still has it queued. Sending it again without
    // looking would make a second one.
    expect(calls()).toHaveLength(1);
    expect(requests('POST')).toHaveLength(1);

    // The number of GETs so far, so that the slice below keeps only those made from the resume on.
    const looked = requests('GET').length;
    await resume(app);
    await app.page.getByText('1 saved call sent to the CRM', { exact: true }).waitFor({ timeout: 10_000 });
    await app.shot('outbox-lost-answer-sent');
    expect(calls()).toHaveLength(1);
    // The call is reported as sent, yet no new POST was made: finding it on the CRM was enough to
    // settle it.
    expect(requests('POST')).toHaveLength(1);
    const lookUps = requests('GET')
      .slice(looked)
      .filter((r) => r.query.some(([k, v]) => k === 'select' && v === 'id'));
    expect(lookUps).toHaveLength(1);
    // The whole query is compared, order included. Owner, parent, start time and name together
    // identify the call, and one hit is enough, hence a `maxSize` of 1. The start time is taken
    // from the stored record, so the phone must have queued the same value it first sent.
    expect(lookUps[0]?.query).toEqual([
      ['select', 'id'],
      ['maxSize', '1'],
      ['where[0][type]', 'equals'],
      ['where[0][attribute]', 'assignedUserId'],
      ['where[0][value]', USER.priya],
      ['where[1][type]', 'equals'],
      ['where[1][attribute]', 'parentType'],
      ['where[1][value]', 'Lead'],
      ['where[2][type]', 'equals'],
      ['where[2][attribute]', 'parentId'],
      ['where[2][value]', id],
      ['where[3][type]', 'equals'],
      ['where[3][attribute]', 'dateStart'],
      ['where[3][value]', String(calls()[0]?.dateStart)],
      ['where[4][type]', 'equals'],
      ['where[4][attribute]', 'name'],
      ['where[4][value]', note],
    ]);

    // Nothing is left: the next resume sends nothing.
    const before = lookUpsOf(requests('GET')).length;
    await resume(app);
    await app.page.waitForTimeout(500);
    // Only look-ups are compared, since a resume may also load other call lists. An unchanged
    // number means the queue had nothing left to check.
    expect(lookUpsOf(requests('GET'))).toHaveLength(before);
    expect(requests('POST')).toHaveLength(1);
    expect(calls()).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
