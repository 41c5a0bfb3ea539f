// Contacts: finding one and opening its page with its deal and payment plan, sending a template's
// PDF and a library file from it, and a file the user may not read.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type Rec } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const list = (app: AppFixture) => app.page.locator('[data-testid="contacts-screen"]:visible');
const detail = (app: AppFixture) => app.page.locator('[data-testid="contact-detail"]:visible');
const sheet = (app: AppFixture) => app.page.locator('[data-testid="documents-sheet"]');

/** A contact with exactly one deal that has instalments. */
function contactWithOneDeal(app: AppFixture): { contact: Rec; deal: Rec } {
  const db = app.standin.db;
  const deals = db.entities.Opportunity ?? [];
  const payments = db.entities.CPayment ?? [];
  for (const contact of db.entities.Contact ?? []) {
    // A deal can name its contact in contactId or in the contactsIds list, and both count: a
    // contact who is the contactId of one deal and merely listed in another owns two and is passed
    // over.
    const own = deals.filter(
      (d) => d.contactId === contact.id || (Array.isArray(d.contactsIds) && d.contactsIds.includes(contact.id)),
    );
    // The length check comes first, which makes own[0]! sound. The first match in table order
    // wins, so repeated calls on unchanged records give the same contact.
    if (own.length === 1 && payments.some((p) => p.opportunityId === own[0]!.id)) return { contact, deal: own[0]! };
  }
  throw new Error('no contact with one deal and a payment plan');
}

async function openContacts(app: AppFixture): Promise<void> {
  const { token, userName } = await signIn(app.standin, 'admin', DEMO_PASSWORD);
  await app.open({ stored: storedSignIn(app.standin, userName, token) });
  await app.page.locator('[data-testid="nav-leads"]').waitFor({ timeout: 20_000 });
  // A tap on a locator with several matches throws, hence first().
  await app.page.locator('[data-testid="account-button"]:visible').first().tap();
  await app.page.locator('[data-testid="account-contacts"]').tap();
  // Waiting for a row, not just the screen, means the list has loaded once before a caller starts
  // typing in its search field.
  await list(app).locator('[data-testid="contact-row"]').first().waitFor({ timeout: 15_000 });
}

/** The search texts of the contact list's requests, in order. */
const searchedFor = (app: AppFixture) =>
  app.standin.requests
    .filter(
      (r) => r.path === '/api/v1/Contact' && r.query.some(([k, v]) => k === 'where[0][type]' && v === 'textFilter'),
    )
    .map((r) => r.query.find(([k]) => k === 'where[0][value]')?.[1]);

async function openContact(app: AppFixture, contact: Rec): Promise<void> {
  // Needs the contact list on screen, so openContacts has to run first. Only the last name is
  // typed, which may leave several people in the list.
  await list(app).getByPlaceholder('Search name, phone or email').fill(String(contact.lastName));
  // The recorded request shows that the search went out, not that its answer is drawn; the next
  // poll covers that.
  await expect.poll(() => searchedFor(app)).toContain(String(contact.lastName));
  // Rows of the unfiltered list must be gone before one is tapped. The length check is needed
  // because every() is true for an empty list.
  await expect
    .poll(() => list(app).locator('.contacts-row-title').allTextContents())
    .toSatisfy((names: string[]) => names.length > 0 && names.every((n) => n.includes(String(contact.lastName))));
  // The id settles which row is meant when people share a last name.
  const row = list(app).locator(`[data-testid="contact-row"][data-id="${String(contact.id)}"]`);
  await row.waitFor({ timeout: 10_000 });
  await row.tap();
  await detail(app).locator('[data-testid="contact-body"]').waitFor({ timeout: 15_000 });
}

/** The documents sheet of a contact, once both of its lists are in. */
async function openSheet(app: AppFixture): Promise<Rec> {
  await openContacts(app);
  const { contact } = contactWithOneDeal(app);
  await openContact(app, contact);
  await detail(app).getByRole('button', { name: 'Send doc' }).tap();
  await sheet(app).getByText('Client agreement').waitFor({ timeout: 10_000 });
  // Without exact, getByText would also match longer texts that contain this name.
  await sheet(app).getByText('UK student visa checklist', { exact: true }).waitFor();
  return contact;
}

describe('contacts', () => {
  it('finds a contact by name and shows its deal and payment plan', async () => {
    fx = await startApp();
    // The const is typed without undefined, so closures and helpers can use it where fx would need
    // a check each time.
    const app = fx;
    await openContacts(app);
    await app.shot('contacts-list');
    const { contact, deal } = contactWithOneDeal(app);
    await openContact(app, contact);
    // One request after the typing pause, not one per key.
    expect(searchedFor(app)).toEqual([String(contact.lastName)]);
    const page = detail(app);
    await expect.poll(() => page.locator('ion-title').textContent()).toBe(String(contact.name));
    // count() on the next line does not wait, so the expected deal is awaited first; the count
    // then proves that no other deal is listed.
    await page.locator(`[data-testid="contact-deal"][data-id="${String(deal.id)}"]`).waitFor();
    expect(await page.locator('[data-testid="contact-deal"]').count()).toBe(1);
    await page.locator('[data-testid="payments-card"]').waitFor({ timeout: 10_000 });
    await app.shot('contact-page');
    await page.locator('[data-testid="history-card"]').scrollIntoViewIfNeeded();
    await app.shot('contact-page-activities');
    await page.locator('[data-testid="contact-deal"]').tap();
    await app.page.locator('[data-testid="deal-sheet"]').waitFor({ timeout: 10_000 });
    // Uncaught page errors gather in this array from the start, so checking it last covers every
    // step above.
    expect(app.errors).toEqual([]);
  });

  it('sends a template PDF and a library file, the file through the download entry point', async () => {
    fx = await startApp();
    const app = fx;
    const contact = await openSheet(app);
    await sheet(app).getByText('Service agreement', { exact: true }).waitFor();
    await app.shot('documents-sheet');
    // Documents without a file are not offered.
    expect(await sheet(app).getByText('Germany Opportunity Card notes (draft)').count()).toBe(0);

    // The wait is set up before the tap and awaited after it, otherwise a quick download could
    // fire before anyone listens.
    const pdfDownload = app.page.waitForEvent('download');
    await sheet(app).getByText('Client agreement').tap();
    const pdf = await pdfDownload;
    // Each run of characters outside letters, digits, underscore, hyphen, dot and space becomes
    // one underscore: a contact called "A/B: C" would give "Client agreement - A_B_ C.pdf".
    expect(pdf.suggestedFilename()).toBe(
      `Client agreement - ${String(contact.name)}.pdf`.replace(/[^A-Za-z0-9_\-. ]+/g, '_'),
    );
    // A PDF starts with these four characters; latin1 maps each byte to one character, so the
    // comparison is exact.
    expect(
      readFileSync((await pdf.path())!)
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('%PDF');
    const print = app.standin.requests.find((r) => r.method === 'POST' && r.path === '/api/v1/Pdf/action/massPrint');
    // Other properties of the body are ignored, but idList must hold this one id and nothing else.
    expect(print?.body).toMatchObject({ entityType: 'Contact', idList: [contact.id] });

    // The REST file answer is refused: the download entry point serves it.
    app.standin.fault({ path: /^\/api\/v1\/Attachment\/file\// }, { status: 404 }, 1);
    const doc = (app.standin.db.entities.Document ?? []).find((d) => d.name === 'Service agreement')!;
    // Registered only after the PDF has arrived, so it resolves with the library file.
    const fileDownload = app.page.waitForEvent('download');
    await sheet(app).getByText('Service agreement', { exact: true }).tap();
    const file = await fileDownload;
    expect(file.suggestedFilename()).toBe('Service agreement.pdf');
    // The app's own page is also loaded from "/", so the query has to tell the download apart.
    const entry = app.standin.requests.find(
      (r) => r.path === '/' && r.query.some(([k, v]) => k === 'entryPoint' && v === 'download'),
    );
    expect(entry?.query).toContainEqual(['id', doc.fileId]);
    // A browser sends no Cookie header it was given (the phone's native HTTP does): the REST authorisation is checked here.
    expect(entry?.headers['espo-authorization']).toBeTruthy();
    // The sheet stays open for the next document and no row is busy any more.
    await expect.poll(() => sheet(app).locator('[aria-busy="true"]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('says so when the user may not read the file', async () => {
    fx = await startApp();
    const app = fx;
    await openSheet(app);
    // Both routes to the file are refused. The faults are set once the sheet is open, so loading
    // the page and its lists is not affected.
    app.standin.fault({ path: /^\/api\/v1\/Attachment\/file\// }, { status: 403 });
    app.standin.fault({ method: 'GET', path: '/' }, { status: 403 });
    await sheet(app).getByText('UK student visa checklist', { exact: true }).tap();
    await app.page.getByText('You do not have permission for this file.').waitFor({ timeout: 10_000 });
    await app.shot('documents-no-permission');
    // A refusal must release the tapped row too, which the message alone would not show.
    await expect.poll(() => sheet(app).locator('[aria-busy="true"]').count()).toBe(0);
  });
});
