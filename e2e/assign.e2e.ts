// A branch manager hands three leads to a colleague; one of them belongs to another branch,
// which the manager may read but not edit, so the CRM refuses that one write.
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, TEAM, USER, type Rec } from '../standin/server';
import { signIn } from '../standin/testing';
import { startApp, storedSignIn, type AppFixture } from './fixture';

const tab = (fx: AppFixture) => fx.page.locator('[data-testid="tab-leads"]');
const tiles = (fx: AppFixture) => tab(fx).locator('[data-testid="lead-tile"]');
const tile = (fx: AppFixture, id: string) => tab(fx).locator(`[data-testid="lead-tile"][data-id="${id}"]`);

/** A finger held on `target`. */
async function longPress(fx: AppFixture, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await fx.context.newCDPSession(fx.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await fx.page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Three leads newer than the demo's: two of vikram's branch (Mumbai), one of Delhi (Priya's). */
function seedLeads(fx: AppFixture): Rec[] {
  const db = fx.standin.db;
  const at = (minutesAgo: number) =>
    new Date(db.now().getTime() - minutesAgo * 60_000).toISOString().replace('T', ' ').slice(0, 19);
  const lead = (firstName: string, lastName: string, minutesAgo: number, extra: Record<string, unknown>) =>
    db.insert('Lead', {
      firstName,
      lastName,
      status: 'New',
      source: 'Website',
      cVisaType: 'Work',
      cDestination: 'Canada',
      createdAt: at(minutesAgo),
      ...extra,
    });
  return [
    // A web enquiry the Mumbai branch has not given to anyone yet.
    lead('Farhan', 'Qureshi', 1, { assignedUserId: null, teamsIds: [TEAM.mumbai] }),
    // A walk-in at the Delhi branch, already Priya's: vikram reads all leads, edits only his teams'.
    lead('Harpreet', 'Gill', 2, { assignedUserId: USER.priya, teamsIds: [TEAM.delhi], source: 'Walk-in' }),
    // One vikram took himself.
    lead('Gauri', 'Patil', 3, { assignedUserId: USER.vikram, teamsIds: [TEAM.mumbai] }),
  ];
}

describe('bulk assignment with a refusal', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    if (fx) expect(fx.errors).toEqual([]);
    await fx?.close();
    fx = undefined;
  });

  it('assigns the two leads of the branch and reports the one the CRM refused; that one keeps its owner', async () => {
    fx = await startApp();
    const app = fx;
    const [farhan, harpreet, gauri] = seedLeads(app);
    const { token, userName } = await signIn(app.standin, 'vikram', DEMO_PASSWORD);
    await app.open({ stored: storedSignIn(app.standin, userName, token) });
    await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
    await tiles(app).first().waitFor({ timeout: 15_000 });

    await longPress(app, tile(app, farhan!.id));
    await tab(app).getByText('1 selected').waitFor();
    await tile(app, harpreet!.id).tap();
    await tile(app, gauri!.id).tap();
    await tab(app).getByText('3 selected').waitFor();

    app.standin.clearRequests();
    await tab(app).locator('[data-testid="assign-button"]').tap();
    await app.page.getByText('Assign to').waitFor();
    await app.page.locator('.team-sheet-row', { hasText: 'Rahul Verma' }).tap();

    await app.page.getByText('2 assigned, 1 failed. Try again for the rest.').waitFor({ timeout: 15_000 });
    await app.shot('assign-partly-refused');
    const puts = app.standin.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.status])).toEqual(
      expect.arrayContaining([
        [`/api/v1/Lead/${farhan!.id}`, 200],
        [`/api/v1/Lead/${harpreet!.id}`, 403],
        [`/api/v1/Lead/${gauri!.id}`, 200],
      ]),
    );
    expect(puts).toHaveLength(3);
    const db = app.standin.db;
    expect(db.get('Lead', farhan!.id)?.assignedUserId).toBe(USER.rahul);
    expect(db.get('Lead', gauri!.id)?.assignedUserId).toBe(USER.rahul);
    expect(db.get('Lead', harpreet!.id)?.assignedUserId).toBe(USER.priya);
  });
});
