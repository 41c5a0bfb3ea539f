// "Referred by" on a partner's lead opens the partner portal's page for it, outside the app: the
// portal's sign-in link is an https address, as a real portal's is.
import { afterEach, describe, expect, it } from 'vitest';
import { launched, startApp, type AppFixture } from './fixture';
import { openLead } from './open_lead';

let fx: AppFixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

describe('a referred lead', () => {
  it('opens the portal page of its referral over https', async () => {
    fx = await startApp();
    const app = fx;
    // "Referred by" is a row of the built-in sections, drawn for an org without a lead layout.
    app.standin.fault({ method: 'GET', path: 'Lead/layout/detail' }, { status: 404 });
    const lead = await openLead(app, (l) => typeof l.cPartnerLeadId === 'string' && l.cPartnerLeadId !== '');
    const page = app.page.locator('[data-testid="lead-detail"]:visible');
    const row = page.locator('.field-row', { has: app.page.getByText('Referred by', { exact: true }) });
    const partner = row.getByRole('button', { name: String(lead.cPartnerName) });
    await partner.scrollIntoViewIfNeeded();
    await app.shot('lead-referred-by');
    await partner.tap();
    await expect.poll(() => launched(app)).toHaveLength(1);
    const url = new URL((await launched(app))[0]!);
    expect(url.protocol).toBe('https:');
    expect(url.origin + url.pathname).toBe(`${app.standin.db.partners!.portalUrl}/partners/sso`);
    expect(url.searchParams.get('to')).toBe(`ext:${String(lead.id)}`);
    expect(await app.page.getByText('Could not open the partner portal').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
