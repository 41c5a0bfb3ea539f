import { existsSync, mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStandin, type Standin, type StandinOptions } from '../standin/server';
import { launch, phoneContext } from './browser';

export interface AppFixture {
  standin: Standin;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Opens the app; `stored` is put into the browser store before the first script runs. */
  open(opts?: { stored?: Record<string, string>; animations?: boolean }): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts a stand-in CRM that also serves the built app, and a phone-sized Chromium page. */
export async function startApp(opts: StandinOptions & { timezoneId?: string } = {}): Promise<AppFixture> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build:standin` first');
  const standin = await startStandin({ seed: 'demo', staticDir: 'dist', ...opts });
  const browser = await launch();
  const context = await phoneContext(browser, { timezoneId: opts.timezoneId });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const fx: AppFixture = {
    standin,
    browser,
    context,
    page,
    errors,
    async open({ stored, animations = false } = {}) {
      await page.addInitScript(
        ({ stored, animations }) => {
          if (!animations) (window as unknown as { __E2E__: boolean }).__E2E__ = true;
          if (stored && !sessionStorage.getItem('__seeded')) {
            for (const [k, v] of Object.entries(stored)) localStorage.setItem('riravize.' + k, v);
            sessionStorage.setItem('__seeded', '1');
          }
        },
        { stored, animations },
      );
      await page.goto(standin.url + '/');
    },
    async shot(name) {
      mkdirSync('e2e/screens', { recursive: true });
      const path = `e2e/screens/${name}.png`;
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      await standin.close();
    },
  };
  return fx;
}

export type DemoOrg = 'demo' | 'demo7';

/** A demo org's CRM: its address and its data (demo7 answers as EspoCRM 7.5). */
export function demoCrm(standin: Standin, org: DemoOrg) {
  return org === 'demo7' ? { url: standin.espo7.url, db: standin.espo7.db } : { url: standin.url, db: standin.db };
}

/** The stored sign-in of a demo user, as the app writes it. */
export function storedSignIn(
  standin: Standin,
  user: string,
  token: string,
  org: DemoOrg = 'demo',
): Record<string, string> {
  const name = org === 'demo7' ? 'Demo Visa Consultants (EspoCRM 7)' : 'Demo Visa Consultants';
  return { org, org_name: name, org_url: demoCrm(standin, org).url, user, token };
}

/**
 * The links the app handed to other apps (dialer, WhatsApp, browser), oldest first: browser tests
 * record them in a memory launcher (`window.__launcher`) instead of leaving the page.
 */
export function launched(app: AppFixture): Promise<string[]> {
  return app.page.evaluate(() =>
    ((window as unknown as { __launcher?: { opened: { url: string }[] } }).__launcher?.opened ?? []).map((o) => o.url),
  );
}

/** What the browser build takes for the app coming back to the foreground. */
export const resume = (app: AppFixture) =>
  app.page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
