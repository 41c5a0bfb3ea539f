// Start-up: the splash, the start gate's minimum wait and where it leads.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, storedSignIn, type AppFixture } from './fixture';

/** Records when each screen first appears, in the page's own clock (ms since navigation). */
function recordFirstSight(fx: AppFixture) {
  // An init script runs before the page's own scripts, so call this before `open`; added later, it
  // would miss the splash. The observer notes each screen once, and `seen` reads the notes back.
  return fx.page.addInitScript(() => {
    const seen: Record<string, number> = {};
    // Kept on `window` because `seen` runs as a separate script and has no other way to reach the
    // object.
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    const watch: Record<string, string> = {
      splash: '[data-testid="splash"]',
      company: '[data-testid="company-screen"]',
      home: '[data-testid="home-shell"]',
    };
    // Watches `document` itself, as the root element may not exist yet. Only added or removed
    // nodes trigger a look, so the time noted is when a screen enters the DOM, not when it becomes
    // visible.
    new MutationObserver(() => {
      for (const [name, selector] of Object.entries(watch)) {
        if (seen[name] === undefined && document.querySelector(selector)) seen[name] = performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/**
 * A screen that never appeared has no entry, which is how the tests tell that it was skipped.
 */
const seen = (fx: AppFixture) =>
  fx.page.evaluate(() => ({ ...(window as unknown as { __seen: Record<string, number> }).__seen }));

/** A coarse fingerprint of the glow canvas: summed channels over a grid, and the lit samples. */
const samplePixels = (fx: AppFixture) =>
  fx.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="splash-glow"]');
    const ctx = canvas?.getContext('2d');
    // An absent or unsized canvas counts as dark, so a poll can try again; `getImageData` would
    // throw on a width of 0.
    if (!canvas || !ctx || canvas.width === 0) return { sum: 0, lit: 0 };
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    let lit = 0;
    // Four bytes per pixel make a step of 388 bytes, so `i` stays on a red byte. On a canvas 400
    // wide the first row is sampled at x = 0, 97, 194, 291 and 388, the next from x = 85, so the
    // samples spread over the columns.
    const step = 4 * 97; // every 97th pixel
    for (let i = 0; i < data.length; i += step) {
      const s = (data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) + (data[i + 3] ?? 0);
      sum += s;
      // Lit means any opacity at all; the colour counts only towards `sum`.
      if ((data[i + 3] ?? 0) > 0) lit++;
    }
    return { sum, lit };
  });

async function signInThroughStandin(url: string, user: string, password: string): Promise<string> {
  const res = await fetch(`${url}/api/v1/App/user`, {
    headers: {
      Accept: 'application/json',
      'Espo-Authorization': Buffer.from(`${user}:${password}`, 'utf8').toString('base64'),
      'Espo-Authorization-By-Token': 'false',
    },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { token?: unknown };
  expect(typeof body.token).toBe('string');
  return body.token as string;
}

/**
 * Cuts the prefix off the keys, so the result can be compared directly with what `storedSignIn`
 * returned.
 */
const storedKeys = (fx: AppFixture) =>
  fx.page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('riravize.'))
        .map((k) => [k.slice('riravize.'.length), localStorage.getItem(k)]),
    ),
  );

describe('start-up', () => {
  let fx: AppFixture | undefined;
  afterEach(async () => {
    await fx?.close();
    fx = undefined;
  });

  it('animates the splash for at least 3.2 s, then fades in the company-code screen; back does not return to it', async () => {
    fx = await startApp();
    const app = fx;
    await recordFirstSight(app);
    await app.open({ animations: true });

    const splash = app.page.getByTestId('splash');
    await splash.waitFor();
    await expect.poll(() => app.page.locator('.splash-title').first().textContent()).toBe('RiravIZE');
    await expect.poll(() => app.page.getByText('Built by Velto').count()).toBeGreaterThan(0);
    // The page's clock starts at navigation, not at the splash; the waits below are measured from
    // this moment.
    const splashAt = (await seen(app)).splash ?? 0;

    // The glow is painted and moves.
    await expect.poll(async () => (await samplePixels(app)).lit).toBeGreaterThan(100);
    const first = await samplePixels(app);
    await app.page.waitForTimeout(300);
    const second = await samplePixels(app);
    expect(second.lit).toBeGreaterThan(100);
    // Two sums 300 ms apart must differ; a still picture would give the same sum twice.
    expect(second.sum).not.toBe(first.sum);

    // Takes a shot `ms` after the splash appeared: with the splash at 400, a target of 1200 and
    // the clock at 900, it waits 700 ms. If the moment has passed, it shoots at once.
    const shotAt = async (ms: number, name: string) => {
      const now = await app.page.evaluate(() => performance.now());
      if (splashAt + ms > now) await app.page.waitForTimeout(splashAt + ms - now);
      await app.shot(name);
    };
    await shotAt(1200, 'splash-1200ms');
    // Read together, so that a slow screenshot on a busy machine cannot pass the 3.2 s mark unseen.
    const early = await app.page.evaluate(() => ({
      at: performance.now(),
      company: document.querySelectorAll('[data-testid="company-screen"]').length,
    }));
    // Past the 3.2 s mark the company screen may rightly be there, so the check is skipped; the
    // recorded times below still prove the minimum wait.
    if (early.at - splashAt < 3200) expect(early.company).toBe(0);
    await shotAt(2500, 'splash-2500ms');

    const company = app.page.locator('[data-testid="company-screen"]:visible');
    await company.waitFor({ timeout: 15_000 });
    const times = await seen(app);
    expect((times.company ?? 0) - splashAt).toBeGreaterThanOrEqual(3200);
    expect(times.home).toBeUndefined();
    // Once the fade is over the splash is gone from the page.
    await expect.poll(() => splash.count()).toBe(0);

    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Gives a wrong step back time to show before the counts are read.
    await app.page.waitForTimeout(500);
    expect(await splash.count()).toBe(0);
    expect(await company.count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('opens the home shell for a stored sign-in that the CRM accepts', async () => {
    fx = await startApp();
    const app = fx;
    const token = await signInThroughStandin(app.standin.url, 'anita', 'demo1234');
    // The sign-in above used the same path with a password; left in the record, it would be the
    // one found below.
    app.standin.clearRequests();
    await recordFirstSight(app);
    await app.open({ stored: storedSignIn(app.standin, 'anita', token) });

    await app.page.locator('[data-testid="home-shell"]:visible').waitFor({ timeout: 15_000 });
    // The restore checked the stored token, not a password.
    const check = app.standin.requests.find((r) => r.path === '/api/v1/App/user');
    expect(check?.headers['espo-authorization']).toBe(Buffer.from(`anita:${token}`).toString('base64'));
    const times = await seen(app);
    // A home shell that was never seen counts as 0, which makes the difference too small and fails
    // the check.
    expect((times.home ?? 0) - (times.splash ?? 0)).toBeGreaterThanOrEqual(3200);
    expect(times.company).toBeUndefined();
    expect(await app.page.getByTestId('splash').count()).toBe(0);

    await app.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await app.page.waitForTimeout(300);
    expect(await app.page.getByTestId('splash').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('opens the company-code screen when the CRM refuses the stored token, and keeps the stored keys', async () => {
    fx = await startApp();
    const app = fx;
    const token = await signInThroughStandin(app.standin.url, 'anita', 'demo1234');
    const stored = storedSignIn(app.standin, 'anita', token);
    // Set after the token was fetched, so only the app's own check of it is refused.
    app.standin.fault({ method: 'GET', path: 'App/user' }, { status: 401 });
    await recordFirstSight(app);
    await app.open({ stored });

    await app.page.locator('[data-testid="company-screen"]:visible').waitFor({ timeout: 15_000 });
    const times = await seen(app);
    expect((times.company ?? 0) - (times.splash ?? 0)).toBeGreaterThanOrEqual(3200);
    expect(times.home).toBeUndefined();
    // Compares the whole set: the refusal may neither drop nor change a stored key.
    expect(await storedKeys(app)).toEqual(stored);
    expect(app.errors).toEqual([]);
  });
});
