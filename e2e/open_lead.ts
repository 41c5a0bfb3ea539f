// Opening a lead page from the Leads tab, for the browser tests of its actions.
import { DEMO_PASSWORD, type Rec } from '../standin/server';
import { signIn } from '../standin/testing';
import { storedSignIn, type AppFixture } from './fixture';

const detail = (app: AppFixture) => app.page.locator('[data-testid="lead-detail"]:visible');

/** Signs in and opens, from the Leads tab, the first listed lead that `fits`. */
export async function openLead(
  app: AppFixture,
  fits: (l: Rec) => boolean,
  opts: { user?: string; stored?: Record<string, string> } = {},
): Promise<Rec> {
  const { token, userName } = await signIn(app.standin, opts.user ?? 'anita', DEMO_PASSWORD);
  await app.open({ stored: { ...storedSignIn(app.standin, userName, token), ...opts.stored } });
  await app.page.locator('[data-testid="nav-leads"]').tap({ timeout: 20_000 });
  const tab = app.page.locator('[data-testid="tab-leads"]');
  const tiles = tab.locator('[data-testid="lead-tile"]');
  await tiles.first().waitFor({ timeout: 15_000 });
  const ids = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  const leads = app.standin.db.entities.Lead ?? [];
  const id = ids.find((i) => {
    const l = leads.find((x) => x.id === i);
    return l !== undefined && fits(l);
  });
  if (!id) throw new Error('no listed lead fits');
  await tab.locator(`[data-testid="lead-tile"][data-id="${id}"]`).tap();
  await detail(app).locator('[data-testid="lead-body"]').waitFor({ timeout: 15_000 });
  return leads.find((x) => x.id === id)!;
}
