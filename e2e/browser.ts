/*
 * Finds an installed Chromium, starts it headless and gives tests a browser context that behaves
 * like an Android phone.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's chromium (or $CHROMIUM_PATH); tests never download a browser. */
export function findChromium(): string {
  // An explicit path wins and is returned unchecked, so a wrong one fails at launch.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      // `accessSync` throws unless the file exists and is executable. The order of PATH counts
      // before the order of names.
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

export function phoneContext(browser: Browser, opts: { timezoneId?: string } = {}): Promise<BrowserContext> {
  // `hasTouch` is required for Playwright's `tap()`. The fixed locale and time zone keep displayed
  // dates independent of the machine.
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    locale: 'en-US',
    timezoneId: opts.timezoneId ?? 'Asia/Kolkata',
  });
}
