// The bench's instruments inside the page: installed before the app's first script, they note
// when things are drawn, the sign-in tap, the search keystroke, long tasks and every request's
// timing, so that the driver's own round trips never count.
import type { Page } from 'playwright-core';

export interface Timing {
  name: string;
  type: string;
  start: number;
  end: number;
}
interface SignInProbe {
  tap: number | undefined;
  armedAt: number;
  shellAt: number | undefined;
  at: number;
  resources: Timing[];
  /** Elements in the document in the frame the rows were painted. */
  nodes: number;
}
interface TodayProbe {
  tap: number | undefined;
  armedAt: number;
  at: number;
  resources: Timing[];
}
interface SearchProbe {
  typed: number | undefined;
  answered: number;
  at: number;
}
export interface Probe {
  splash: Promise<number>;
  longTasks: { start: number; duration: number }[];
  resources(): Timing[];
  armSignIn(): void;
  signIn: Promise<SignInProbe>;
  armSearch(): void;
  search: Promise<SearchProbe>;
  armToday(): void;
  today: Promise<TodayProbe>;
  /** Sign-in tap → the Today tab, where the user lands, complete; nothing else is tapped. */
  armLanding(): void;
  landing: Promise<SignInProbe>;
  /** Resolves once the page has been quiet for `ms`; fails, saying why, if it is not within `limitMs`. */
  quietFor(ms: number, limitMs?: number): Promise<void>;
  /** The time just after the first frame drawn while `ready()` holds; checked on DOM changes and marks. */
  painted(ready: () => boolean): Promise<number>;
}

/** Runs in the page before the app's first script. Self-contained: Playwright serialises it. */
export function pageProbe(): void {
  const w = window as unknown as { __bench: Probe };
  performance.setResourceTimingBufferSize(10_000);
  const longTasks: { start: number; duration: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task entries in this browser: the scroll figure says 0
  }
  type Scheduler = { postTask(fn: () => void, opts: { priority: string }): Promise<unknown> };
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  /** Called inside a frame's rAF: resolves once that frame has been drawn. */
  const afterThisFrame = (resolve: (t: number) => void) => {
    const run = () => resolve(performance.now());
    if (scheduler) void scheduler.postTask(run, { priority: 'user-blocking' });
    else setTimeout(run, 0);
  };
  /** The time just after the first frame drawn while `ready()` holds; `onChange` sees every DOM change. */
  const painted = (ready: () => boolean, onChange?: () => void): Promise<number> =>
    new Promise((resolve) => {
      let queued = false;
      const frame = () => {
        queued = false;
        if (!ready()) return;
        observer.disconnect();
        marks.disconnect();
        afterThisFrame(resolve);
      };
      const check = () => {
        onChange?.();
        if (!queued && ready()) {
          queued = true;
          requestAnimationFrame(frame);
        }
      };
      const observer = new MutationObserver(check);
      // Text too: a number that replaces a placeholder changes only a text node.
      observer.observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class'],
      });
      // A mark can make `ready()` hold with nothing left to change on screen.
      const marks = new PerformanceObserver(() => check());
      marks.observe({ type: 'mark' });
      check();
    });
  const resources = (): Timing[] =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      type: e.initiatorType,
      start: e.startTime,
      end: e.responseEnd,
    }));
  // Pages built ahead (hidden, not yet pushed) do not count.
  const shown = '.riravize-page:not(.riravize-page-prepared)';
  const leadsTab = () => document.querySelector(`${shown} [data-testid="tab-leads"]`);
  const tiles = () => [...(leadsTab()?.querySelectorAll('[data-testid="lead-tile"]') ?? [])];
  // A list page, not one of the one-record count requests (maxSize=1) that go along with it.
  const isLeadList = (url: string) => /\/api\/v1\/Lead\?/.test(url) && !/[?&]maxSize=1(&|$)/.test(url);
  const nodes = () => document.getElementsByTagName('*').length;
  /** The Today tab shown, its load over (items, the empty guide or an error) and every count a number. */
  const todayComplete = () => {
    const tab = todayTab();
    if (tab === null || tab.classList.contains('home-tab-hidden')) return false;
    if (tab.querySelector('.today-progress') !== null) return false;
    if (tab.querySelector('[data-testid="today-item"], .guide-card, [data-testid="today-error"]') === null)
      return false;
    const values = [...tab.querySelectorAll('.today-stat-value')].map((v) => v.textContent);
    return values.length === 8 && !values.includes('\u2013');
  };

  let tapArmed = false;
  let tap: number | undefined;
  document.addEventListener(
    'touchstart',
    (e) => {
      const target = e.target as Element | null;
      if (tapArmed && tap === undefined && target?.closest?.('[data-testid="login-submit"]')) tap = e.timeStamp;
    },
    { capture: true, passive: true },
  );
  const todayTab = () => document.querySelector(`${shown} [data-testid="tab-today"]`);
  let todayArmed = false;
  let todayTap: number | undefined;
  document.addEventListener(
    'touchstart',
    (e) => {
      const target = e.target as Element | null;
      if (todayArmed && todayTap === undefined && target?.closest?.('[data-testid="nav-today"]'))
        todayTap = e.timeStamp;
    },
    { capture: true, passive: true },
  );
  let searchArmed = false;
  let typed: number | undefined;
  document.addEventListener(
    'input',
    (e) => {
      const target = e.target as Element | null;
      if (searchArmed && typed === undefined && target?.classList?.contains('leads-search-input')) typed = e.timeStamp;
    },
    { capture: true },
  );

  /** What an endless animation would be: each running one's element, as tag.class#testid. */
  const animations = () =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const el = (a.effect as KeyframeEffect | null)?.target;
        if (!el) return '?';
        const host =
          el.getRootNode() instanceof ShadowRoot
            ? `${(el.getRootNode() as ShadowRoot).host.tagName.toLowerCase()}>`
            : '';
        const id = el.closest('[data-testid]')?.getAttribute('data-testid');
        return `${host}${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${id ? `@${id}` : ''}`;
      })
      .slice(0, 6)
      .join(', ') || 'none';

  const probe: Probe = {
    splash: painted(() => document.querySelector('[data-testid="splash"]') !== null),
    longTasks,
    resources,
    painted,
    armSignIn() {
      tapArmed = true;
      tap = undefined;
      const armedAt = performance.now();
      let shellAt: number | undefined;
      const at = painted(
        () => {
          const tab = leadsTab();
          return tab !== null && !tab.classList.contains('home-tab-hidden') && tiles().length >= 50;
        },
        () => {
          // As a user who goes straight to the Leads tab: its destination is tapped in the shell's first frame.
          const nav = document.querySelector<HTMLElement>(`${shown} [data-testid="nav-leads"]`);
          if (nav && shellAt === undefined) {
            shellAt = performance.now();
            requestAnimationFrame(() => nav.click());
          }
        },
      );
      probe.signIn = at.then((t) => ({ tap, armedAt, shellAt, at: t, resources: resources(), nodes: nodes() }));
    },
    signIn: Promise.reject(new Error('not armed')),
    armSearch() {
      searchArmed = true;
      typed = undefined;
      const since = performance.now();
      const before = tiles()
        .map((t) => t.getAttribute('data-id'))
        .join();
      let answered = NaN;
      const at = painted(() => {
        const answer = resources().find((r) => isLeadList(r.name) && r.start > since && r.end > 0);
        if (!answer) return false;
        answered = answer.end;
        return (
          tiles()
            .map((t) => t.getAttribute('data-id'))
            .join() !== before
        );
      });
      probe.search = at.then((t) => ({ typed, answered, at: t }));
    },
    search: Promise.reject(new Error('not armed')),
    armToday() {
      todayArmed = true;
      todayTap = undefined;
      const armedAt = performance.now();
      const at = painted(todayComplete);
      probe.today = at.then((t) => ({ tap: todayTap, armedAt, at: t, resources: resources() }));
    },
    today: Promise.reject(new Error('not armed')),
    armLanding() {
      tapArmed = true;
      tap = undefined;
      const armedAt = performance.now();
      probe.landing = painted(todayComplete).then((t) => ({
        tap,
        armedAt,
        shellAt: undefined,
        at: t,
        resources: resources(),
        nodes: nodes(),
      }));
    },
    landing: Promise.reject(new Error('not armed')),
    /**
     * Resolves once the page has been quiet for `ms` on end: no long task, and idle time coming
     * round as it does on an idle page (an idle period lasts up to 50 ms), not held off by a run of
     * short tasks back to back. A caret's blink does not count.
     */
    quietFor(ms, limitMs = 20_000) {
      return new Promise((resolve, reject) => {
        const start = performance.now();
        let since = start;
        let last = since;
        let busy = 0;
        const idle = () => {
          const now = performance.now();
          const long = longTasks.at(-1);
          if (now - last > 120 || (long && long.start + long.duration > since)) {
            since = now;
            busy++;
          }
          last = now;
          if (now - since >= ms) resolve();
          else if (now - start >= limitMs) {
            const sent = resources().filter((r) => r.start >= start);
            const names = [...new Set(sent.map((r) => r.name.replace(/^.*\/api\/v1\//, '').replace(/\?.*$/, '')))];
            reject(
              new Error(
                `the page was not quiet for ${ms} ms on end within ${limitMs} ms ` +
                  `(${busy} busy spells, ${longTasks.filter((t) => t.start >= start).length} long tasks, ` +
                  `${sent.length} requests: ${names.slice(0, 8).join(', ')}; running animations: ${animations()})`,
              ),
            );
          } else requestIdleCallback(idle, { timeout: 1000 });
        };
        requestIdleCallback(idle, { timeout: 1000 });
      });
    },
  };
  probe.signIn.catch(() => {});
  probe.search.catch(() => {});
  probe.today.catch(() => {});
  probe.landing.catch(() => {});
  w.__bench = probe;
}

/** `work`, or a clear failure after `ms` instead of a bench that hangs. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`));
      },
    );
  });
}

/** Runs `fn` on the page's probe; fails after `ms` (saying `what` was awaited) rather than hanging. */
export const probe = <T>(
  page: Page,
  fn: (p: Probe) => T | Promise<T>,
  what = 'the page probe',
  ms = 30_000,
): Promise<T> => within(page.evaluate(`(${fn.toString()})(window.__bench)`) as Promise<T>, ms, what);

/** From the company-code screen to the sign-in screen, filled in and quiet, ready for the tap. */
export async function readyToSignIn(page: Page): Promise<void> {
  await page.getByTestId('company-code').locator('input').fill('demo');
  await page.getByTestId('company-continue').tap();
  await page.getByTestId('login-user').locator('input').fill('anita');
  await page.getByTestId('login-password').locator('input').fill('demo1234');
  await probe(page, (p) => p.quietFor(1000));
}
