// npm run bench: what the app's own work costs on a mid-range phone, next to what the network costs.
// Builds the production web bundle, starts the stand-in CRM (every answer after a fixed delay) and
// drives headless Chromium at 412×915 with touch and the CPU slowed 4×. Each run is a fresh browser
// context (empty cache): start → company code → sign-in → Leads tab → search → scroll. Every figure
// is the median over the runs, with its spread; bench/results.json gets them all.
//
// Times are taken inside the page (performance.now, Resource Timing, long-task entries), so the
// driver's own round trips never count. "Painted" means: the first frame that shows the change has
// been drawn, i.e. a user-blocking task posted from that frame's requestAnimationFrame has run.
import { loadavg } from 'node:os';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { launch, phoneContext } from '../e2e/browser';
import { TEAM, startStandin, type Standin } from '../standin/server';
import { leadPage, leadPageReport, type LeadPageRun } from './lead_page';
import { pageProbe, probe, within, type Probe, type Timing } from './probe';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CPU_SLOWDOWN = 4;
export const LATENCY_MS = 100;
const DIST = 'dist';
const ROWS = 50;
/** Rows of travel for the scroll measurement. */
const SCROLL_ROWS = 200;

export const GOALS = {
  beforeSplashKB: 250,
  splashPaintMs: 1000,
  signInRatio: 1.3,
  /** No task longer than this between the "Log in" tap and the shown tab's rows, nor while scrolling. */
  longTaskMs: 50,
  listRenderMs: 50,
  leadPageRatio: 1.3,
};
/** A run that has not ended by then is stopped with that reason; each of its steps has its own limit. */
const RUN_LIMIT_MS = 240_000;

// ---------------------------------------------------------------- figures

interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number[];
  unit: string;
}

const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

export function figure(values: number[], unit: string, digits = 1): Figure {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  const mid = n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
  return {
    median: round(mid, digits),
    min: round(s[0]!, digits),
    max: round(s[n - 1]!, digits),
    runs: values.map((v) => round(v, digits)),
    unit,
  };
}

export function median(values: number[]): number {
  return figure(values, '').median;
}

export function row(name: string, f: Figure, goal?: string): void {
  const spread = f.runs.length > 1 ? `${f.min}–${f.max}` : '';
  console.log(`  ${name.padEnd(50)} ${`${f.median} ${f.unit}`.padStart(11)}   ${spread.padEnd(15)} ${goal ?? ''}`);
}

export const verdict = (ok: boolean, goal: string) => `goal ${goal}: ${ok ? 'met' : 'MISSED'}`;

// ---------------------------------------------------------------- bundle

interface Chunk {
  file: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facade: string | null;
  modules: string[];
  imports: string[];
  dynamicImports: string[];
  css: string[];
}

/** Records what each output chunk holds, as the bundler made it. */
function chunkRecorder(out: Chunk[]): Plugin {
  return {
    name: 'bench-chunks',
    apply: 'build',
    // After every plugin: the CSS plugin drops chunks that held only CSS.
    writeBundle(_options, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue;
        const css = (c as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
        out.push({
          file: c.fileName,
          isEntry: c.isEntry,
          isDynamicEntry: c.isDynamicEntry,
          facade: c.facadeModuleId ? relative(process.cwd(), c.facadeModuleId) : null,
          modules: c.moduleIds.map((m) => relative(process.cwd(), m)),
          imports: [...c.imports],
          dynamicImports: [...c.dynamicImports],
          css: css ? [...css] : [],
        });
      }
    },
  };
}

const gz = (file: string) => gzipSync(readFileSync(join(DIST, file))).length;

/** A readable name for a chunk: the screens or services it holds, else its facade, else the file. */
function describeChunk(c: Chunk): string {
  const own = c.modules.filter((m) => m.startsWith('src/') && !m.endsWith('.css') && !m.includes('?'));
  const screens = own.filter((m) => m.startsWith('src/screens/')).map((m) => basename(m).replace(/\.tsx?$/, ''));
  if (screens.length) return `screens ${screens.join(', ')}`;
  if (own.length) return own.map((m) => m.replace(/^src\//, '')).join(', ');
  if (c.modules.some((m) => m.includes('@ionic/'))) return 'Ionic toolkit';
  return c.facade ? c.facade.replace(/^node_modules\//, '') : c.file;
}

function bundleReport(chunks: Chunk[]) {
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  // What index.html makes the browser load: the entry, its static imports and their CSS.
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    const c = byFile.get(file);
    if (!c) return;
    for (const css of c.css) initial.add(css);
    for (const i of c.imports) visit(i);
  };
  visit(entry.file);
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const referenced = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  for (const f of referenced) initial.add(f);
  const cssAssets = new Set(chunks.flatMap((c) => c.css));
  const all = [...new Set([...chunks.map((c) => c.file), ...cssAssets])];
  const beforeSplash = [...initial].reduce((n, f) => n + gz(f), 0);
  const whole = all.reduce((n, f) => n + gz(f), 0);
  const split = chunks
    .filter((c) => !initial.has(c.file))
    .map((c) => ({
      file: c.file,
      holds: describeChunk(c),
      dynamicEntry: c.isDynamicEntry,
      gzipBytes: gz(c.file) + c.css.filter((f) => !initial.has(f)).reduce((n, f) => n + gz(f), 0),
    }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const screens = [...new Set(chunks.flatMap((c) => c.modules))]
    .filter((m) => m.startsWith('src/screens/') && /\.tsx?$/.test(m) && !m.includes('.test.'))
    .sort()
    .map((m) => {
      const c = chunks.find((x) => x.modules.includes(m))!;
      return { screen: basename(m).replace(/\.tsx?$/, ''), chunk: c.file, atStart: initial.has(c.file) };
    });
  return {
    beforeSplashGzipBytes: beforeSplash,
    beforeSplashFiles: [...initial],
    wholeGzipBytes: whole,
    split,
    screens,
  };
}

// ---------------------------------------------------------------- one run

export interface Link {
  label: string;
  start: number;
  end: number;
  alongside: string[];
}

export function label(url: string): string {
  const u = new URL(url);
  const key = u.searchParams.get('key');
  return u.pathname.replace(/^\/api\/v1\//, '') + (key ? ` (${key})` : '');
}

/**
 * The requests the lead list had to wait for: from the list request back, each link is the
 * request whose answer came in last before the next one was sent. Requests sent while a link was
 * in flight ran alongside it.
 */
export function criticalPath(
  resources: Timing[],
  from: number,
  target: (api: Timing[]) => Timing | undefined = (api) =>
    api.find((r) => /\/api\/v1\/Lead\?/.test(r.name) && !/[?&]maxSize=1(&|$)/.test(r.name)),
  what = 'lead-list',
): Link[] {
  const api = resources
    .filter((r) => r.name.includes('/api/') && r.start >= from && r.end > 0)
    .sort((a, b) => a.start - b.start);
  const list = target(api);
  if (!list) throw new Error(`no ${what} request after the tap`);
  const chain: Timing[] = [list];
  for (;;) {
    const next = chain[0]!;
    const before = api.filter((r) => r !== next && r.end <= next.start + 1 && !chain.includes(r));
    if (!before.length) break;
    chain.unshift(before.reduce((a, b) => (b.end > a.end ? b : a)));
  }
  return chain.map((link, i) => {
    const prevEnd = i > 0 ? chain[i - 1]!.end : from;
    const alongside = api
      .filter(
        (r) =>
          !chain.includes(r) &&
          r.start >= prevEnd - 1 &&
          r.start < link.end &&
          r.end <= (chain[i + 1]?.start ?? Infinity) + 1,
      )
      .map((r) => label(r.name));
    return { label: label(link.name), start: link.start, end: link.end, alongside };
  });
}

/**
 * The Today tab's count requests (one record, ids only); the one answered last ends its load. The
 * Dashboard tab loads alongside for all time: its counts carry no dates, Today's (bar the
 * payments) carry today's.
 */
const lastTodayCount = (api: Timing[]): Timing | undefined =>
  api
    .filter((r) => /\/api\/v1\/(Lead|Call|Opportunity|CPayment)\?select=id&maxSize=1(&|$)/.test(r.name))
    .filter((r) => r.name.includes('/CPayment?') || /=(createdAt|dateStart)(&|$)/.test(r.name))
    .reduce<Timing | undefined>((a, b) => (a && a.end >= b.end ? a : b), undefined);

export interface RunResult {
  splashPaint: number;
  splashAnimation: number;
  signIn: number;
  /** Requests sent between the "Log in" tap and the rows painted. */
  signInRequests: number;
  /** Elements in the document once the rows were painted. */
  nodesAfterList: number;
  /** The same sign-in, landing on the Today tab. */
  landing: LandingRun;
  roundTrips: number;
  path: Link[];
  /** The app's own time around the links: before the first, between links, after the last. */
  gaps: number[];
  signInLongest: number;
  /** Total blocking time: the part of each long task beyond 50 ms. */
  signInBlocking: number;
  listRender: number;
  searchRender: number;
  searchTotal: number;
  scrollRows: number;
  scrollLongest: number;
  scrollLongTasks: number;
  heapMB: number;
  /** Tap on the Today tab → its planned work and numbers painted. */
  todayShow: number;
  /** Requests the app sent between that tap and the paint. */
  todayRequests: number;
  /** The Today tab's own load, from the sign-in tap to its last count answered. */
  todayLoad: number;
  todayPath: Link[];
  /** The Dashboard tab for a team of ten: range chip tap → the new range's numbers painted. */
  dashRange: number;
  dashRequests: number;
  /** The most of those requests in flight at one time. */
  dashInFlight: number;
  /** Tap on a lead → its page complete. */
  leadPage: LeadPageRun;
  chunksByPhase: Record<string, string[]>;
}

const debugStart = Date.now();
const debug = (...args: unknown[]) => {
  if (process.env.BENCH_DEBUG) console.log(`[${((Date.now() - debugStart) / 1000).toFixed(1)} s]`, ...args);
};

interface Opened {
  context: Awaited<ReturnType<typeof phoneContext>>;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  splashPaint: number;
  splashAnimation: number;
  companyAt: number;
}

/**
 * A fresh context (empty cache) at the start screen: the splash, the company code and the
 * credentials typed as a user would, then a pause, as a user's, before the "Log in" tap.
 */
async function openApp(standin: Standin, browser: Awaited<ReturnType<typeof launch>>): Promise<Opened> {
  const context = await phoneContext(browser);
  // Every tap and wait of Playwright's own fails after this instead of waiting on.
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('crash', () => errors.push('the page crashed'));
  page.on('close', () => debug('page closed'));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(pageProbe);

  // Start: navigation (time 0) → the splash drawn → its animation's first frame.
  await page.goto(standin.url + '/');
  const splashPaint = await probe(page, (p) => p.splash, 'the splash');
  debug('splash', splashPaint);
  await page.waitForFunction(() => performance.getEntriesByName('splash-animation').length > 0);
  const splashAnimation = await page.evaluate(() => performance.getEntriesByName('splash-animation')[0]!.startTime);

  const code = page.getByTestId('company-code').locator('input');
  await code.waitFor();
  const companyAt = await page.evaluate(() => performance.now());
  await code.fill('demo');
  await page.getByTestId('company-continue').tap();
  await page.getByTestId('login-user').locator('input').fill('anita');
  await page.getByTestId('login-password').locator('input').fill('demo1234');
  await probe(page, (p) => p.quietFor(1000), 'a quiet sign-in screen');
  debug('ready to sign in');
  return { context, page, cdp, errors, splashPaint, splashAnimation, companyAt };
}

const apiBetween = (resources: Timing[], from: number, to: number) =>
  resources.filter((r) => r.name.includes('/api/') && r.start >= from && r.start <= to);

const longestBetween = (page: Page, from: number, to: number) =>
  page.evaluate(
    ([a, b]) => {
      const tasks = (window as unknown as { __bench: Probe }).__bench.longTasks.filter(
        (t) => t.start >= a! && t.start < b!,
      );
      return { longest: Math.max(0, ...tasks.map((t) => t.duration)), tasks };
    },
    [from, to],
  );

export interface LandingRun {
  /** "Log in" tap → the Today tab complete and painted. */
  complete: number;
  requests: number;
  longest: number;
  nodes: number;
}

/** Where the user lands: "Log in" → the Today tab complete, with nothing else tapped. */
async function landing(standin: Standin, browser: Awaited<ReturnType<typeof launch>>): Promise<LandingRun> {
  const o = await openApp(standin, browser);
  try {
    await probe(o.page, (p) => p.armLanding());
    await o.page.getByTestId('login-submit').tap();
    const l = await probe(o.page, (p) => p.landing, 'the Today tab complete after the sign-in');
    const tap = l.tap ?? l.armedAt;
    if (o.errors.length) throw new Error(`the page failed: ${o.errors.join('; ')}`);
    return {
      complete: l.at - tap,
      requests: apiBetween(l.resources, tap, l.at).length,
      longest: await longestBetween(o.page, tap, l.at).then((t) => {
        debug(
          'landing long tasks (start after the tap, ms):',
          t.tasks.map((x) => `${(x.start - tap).toFixed(0)}+${x.duration.toFixed(0)}`).join(' '),
        );
        return t.longest;
      }),
      nodes: l.nodes,
    };
  } finally {
    await o.context.close();
  }
}

export async function run(standin: Standin, browser: Awaited<ReturnType<typeof launch>>): Promise<RunResult> {
  const land = await landing(standin, browser);
  debug('landed on Today', land.complete);
  const { context, page, cdp, errors, splashPaint, splashAnimation, companyAt } = await openApp(standin, browser);
  try {
    // Sign-in tap → the Leads tab showing its 50 rows.
    await probe(page, (p) => p.armSignIn());
    await page.getByTestId('login-submit').tap();
    debug('tapped sign-in');
    const s = await probe(page, (p) => p.signIn, 'the Leads tab showing 50 rows after the sign-in');
    debug('signed in', s.at - (s.tap ?? s.armedAt));
    const tap = s.tap ?? s.armedAt;
    const path = criticalPath(s.resources, tap);
    const last = path.at(-1)!;
    const gaps = [path[0]!.start - tap, ...path.slice(1).map((l, i) => l.start - path[i]!.end), s.at - last.end];

    const blocking = (await longestBetween(page, tap, s.at)).tasks;

    const chunkNames = (from: number, to: number) =>
      s.resources
        .filter((r) => /\/assets\/.*\.(js|css)$/.test(r.name) && r.start >= from && r.start < to)
        .map((r) => r.name.replace(/^.*\/assets\//, ''));
    const chunksByPhase = {
      'before the splash': chunkNames(0, splashPaint),
      'behind the splash': chunkNames(splashPaint, companyAt),
      'on the company-code and sign-in screens': chunkNames(companyAt, tap),
      'after the sign-in tap': chunkNames(tap, Infinity),
    };

    await probe(page, (p) => p.quietFor(1000), 'a quiet Leads list after the sign-in');
    debug('list settled');

    // A search that narrows the list: its answer → the narrowed rows drawn.
    await probe(page, (p) => p.armSearch());
    const search = page.locator('[data-testid="tab-leads"] .leads-search-input');
    await search.fill('sha');
    const q = await probe(page, (p) => p.search, 'the narrowed search');
    debug('searched');
    await search.fill('');
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="tab-leads"] [data-testid="lead-tile"]').length >= n,
      ROWS,
    );
    await probe(page, (p) => p.quietFor(1000), 'a quiet list after the search was cleared');
    debug('search cleared');

    const scroll = await scrollRows(page, cdp);
    debug('scrolled', scroll);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    // Tap on the Today tab → its planned work and all its numbers painted. Its load started with
    // the shell, alongside the leads; its critical path runs from the sign-in tap.
    await probe(page, (p) => p.armToday());
    await page.locator('.riravize-page:not(.riravize-page-prepared) [data-testid="nav-today"]').tap();
    const t = await probe(page, (p) => p.today, 'the Today tab complete after a tap on it');
    const todayTap = t.tap ?? t.armedAt;
    const todayPath = criticalPath(t.resources, tap, lastTodayCount, "the Today tab's count");
    debug('today', t.at - todayTap);

    const dash = await dashboardRange(page);
    debug('dashboard', dash.ms);
    const lead = await leadPage(page, standin);
    debug('lead page', lead.complete);

    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    return {
      splashPaint,
      splashAnimation,
      signIn: s.at - tap,
      signInRequests: apiBetween(s.resources, tap, s.at).length,
      nodesAfterList: s.nodes,
      landing: land,
      roundTrips: path.length,
      path,
      gaps,
      signInLongest: Math.max(0, ...blocking.map((t) => t.duration)),
      signInBlocking: blocking.reduce((n, t) => n + t.duration - 50, 0),
      listRender: s.at - last.end,
      searchRender: q.at - q.answered,
      searchTotal: q.at - (q.typed ?? NaN),
      scrollRows: scroll.rows,
      scrollLongest: scroll.longest,
      scrollLongTasks: scroll.count,
      heapMB: heap.usedSize / 1e6,
      todayShow: t.at - todayTap,
      todayRequests: t.resources.filter((r) => r.name.includes('/api/') && r.start >= todayTap).length,
      todayLoad: todayPath.at(-1)!.end - tap,
      todayPath,
      dashRange: dash.ms,
      dashRequests: dash.requests,
      dashInFlight: dash.inFlight,
      leadPage: lead,
      chunksByPhase,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- the dashboard

const TEAM_SIZE = 10;

/**
 * Makes the demo org's sales team ten active regular users (it has five), each new one with a
 * share of the leads and calls, so that the dashboard's team table has ten members to count.
 */
function teamOfTen(db: Standin['db']): void {
  const regular = () => db.table('User').filter((u) => u.type === 'regular' && u.isActive === true);
  const names = ['Arjun Nair', 'Meera Iyer', 'Kabir Khan', 'Sana Shaikh', 'Dev Malhotra', 'Isha Gill', 'Rohan Das'];
  const added: string[] = [];
  for (const name of names) {
    if (regular().length >= TEAM_SIZE) break;
    const [firstName, lastName] = name.split(' ');
    const u = db.insert('User', {
      userName: firstName!.toLowerCase(),
      password: 'demo1234',
      firstName,
      lastName,
      type: 'regular',
      isActive: true,
      roles: ['salesperson'],
      teamsIds: [TEAM.delhi, TEAM.sales],
      defaultTeamId: TEAM.delhi,
    });
    added.push(String(u.id));
  }
  // Every sixth lead and call goes to one of them, in turn.
  for (const entity of ['Lead', 'Call']) {
    db.table(entity).forEach((r, i) => {
      if (i % 6 === 0 && added.length)
        db.update(entity, String(r.id), { assignedUserId: added[(i / 6) % added.length] });
    });
  }
}

/**
 * On the Dashboard tab: taps the "Last 7 days" chip and waits until the tab shows that range's
 * numbers with its load over. The time runs from the tap to that frame drawn; the requests are
 * those sent meanwhile.
 */
async function dashboardRange(page: Page): Promise<{ ms: number; requests: number; inFlight: number }> {
  const tab = '.riravize-page:not(.riravize-page-prepared) [data-testid="tab-dashboard"]';
  await page.locator('.riravize-page:not(.riravize-page-prepared) [data-testid="nav-dashboard"]').tap();
  await page.locator(`${tab} [data-testid="dash-list"][data-loading="false"]`).waitFor();
  await probe(page, (p) => p.quietFor(500), 'a quiet Dashboard tab');
  await page.evaluate((sel) => {
    const w = window as unknown as { __dash: Promise<{ tap: number; at: number }> };
    w.__dash = new Promise((resolve) => {
      let tap = NaN;
      document.addEventListener(
        'touchstart',
        (e) => {
          if (Number.isNaN(tap) && (e.target as Element | null)?.closest?.('[data-testid="range-7d"]'))
            tap = e.timeStamp;
        },
        { capture: true, passive: true },
      );
      const ready = () => {
        const list = document.querySelector(`${sel} [data-testid="dash-list"]`);
        const title = document.querySelector(`${sel} [data-testid="dash-statuses"] .dash-card-title`);
        return list?.getAttribute('data-loading') === 'false' && (title?.textContent ?? '').endsWith('Last 7 days');
      };
      const observer = new MutationObserver(() => {
        if (Number.isNaN(tap) || !ready()) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve({ tap, at: performance.now() }), 0));
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }, tab);
  await page.locator(`${tab} [data-testid="range-7d"]`).tap();
  const d = await within(
    page.evaluate(() => (window as unknown as { __dash: Promise<{ tap: number; at: number }> }).__dash),
    30_000,
    'the dashboard showing the last 7 days',
  );
  const sent = (await probe(page, (p) => p.resources(), 'the requests')).filter(
    (r) => r.name.includes('/api/v1/') && r.start >= d.tap && r.start <= d.at,
  );
  const inFlight = Math.max(0, ...sent.map((r) => sent.filter((o) => o.start <= r.start && o.end > r.start).length));
  return { ms: d.at - d.tap, requests: sent.length, inFlight };
}

/** Touch-scrolls the Leads list down and up until SCROLL_ROWS rows have gone by; long tasks meanwhile. */
async function scrollRows(page: Page, cdp: CDPSession) {
  // Where the list is and how far it can go: rows not drawn yet count at their estimated height, so
  // the span is read again before each stroke.
  const scrollState = () =>
    page.evaluate(async () => {
      const c = document.querySelector('[data-testid="tab-leads"] ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await c.getScrollElement();
      return { top: el.scrollTop, span: el.scrollHeight - el.clientHeight };
    });
  const geometry = await page.evaluate(async () => {
    const content = document.querySelector('[data-testid="tab-leads"] ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    const tiles = [...document.querySelectorAll('[data-testid="tab-leads"] [data-testid="lead-tile"]')];
    const a = tiles[0]!.getBoundingClientRect();
    const b = tiles[1]!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const w = window as unknown as { __scrolled: number };
    w.__scrolled = 0;
    let lastTop = el.scrollTop;
    el.addEventListener('scroll', () => {
      w.__scrolled += Math.abs(el.scrollTop - lastTop);
      lastTop = el.scrollTop;
    });
    return { pitch: b.top - a.top, span: el.scrollHeight - el.clientHeight, top: box.top, bottom: box.bottom };
  });
  const from = await page.evaluate(() => performance.now());
  const x = 206;
  const target = SCROLL_ROWS * geometry.pitch;
  // A flick: 12 moves, one a frame (about 2,500 px/s), then released; the list flings on. The moves
  // go out on the finger's own clock, without waiting for the page to take each one.
  const stroke = async (fromY: number, dy: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    const moves: Promise<unknown>[] = [];
    for (let i = 1; i <= 12; i++) {
      moves.push(
        cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + (dy * i) / 12 }] }),
      );
      await new Promise((r) => setTimeout(r, 16));
    }
    moves.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
    await Promise.all(moves);
    await new Promise((r) => setTimeout(r, 500));
  };
  const length = Math.min(500, geometry.bottom - geometry.top - 160);
  let down = true;
  for (let guard = 0; guard < 200; guard++) {
    const scrolled = await page.evaluate(() => (window as unknown as { __scrolled: number }).__scrolled);
    if (scrolled >= target) break;
    const { top, span } = await scrollState();
    // Turns before either end; at the top a pull would start pull-to-refresh.
    if (down && top >= span - length) down = false;
    else if (!down && top <= length + 100) down = true;
    if (down) await stroke(geometry.bottom - 60, -length);
    else await stroke(geometry.top + 80, length);
    debug('stroke', down, top, (await scrollState()).top);
  }
  const result = await page.evaluate((from) => {
    const w = window as unknown as { __bench: Probe; __scrolled: number };
    const long = w.__bench.longTasks.filter((t) => t.start + t.duration >= from);
    return { scrolled: w.__scrolled, longest: Math.max(0, ...long.map((t) => t.duration)), count: long.length };
  }, from);
  return { rows: result.scrolled / geometry.pitch, longest: result.longest, count: result.count };
}

// ---------------------------------------------------------------- main

/** A fixed piece of work, so that figures from different machines can be set side by side. */
function calibrate(): number {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 1e8; i++) x += i % 7;
  if (x < 0) console.log(x);
  return Math.round(performance.now() - t);
}

async function main() {
  const t0 = Date.now();
  const machineMs = calibrate();
  console.log('Building the production web bundle (vite build --mode standin)…');
  const chunks: Chunk[] = [];
  await build({ mode: 'standin', logLevel: 'warn', plugins: [chunkRecorder(chunks)] });
  const b = bundleReport(chunks);

  const standin = await startStandin({ seed: 'demo', staticDir: DIST, port: 0 });
  teamOfTen(standin.db);
  standin.latency(LATENCY_MS);
  const browser = await launch();
  const runs: RunResult[] = [];
  const failed: string[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`Run ${i + 1} of ${RUNS}…\r`);
      // A figure that cannot be taken ends its run, with its reason; the next run starts afresh.
      try {
        runs.push(await within(run(standin, browser), RUN_LIMIT_MS, `run ${i + 1}`));
      } catch (e) {
        const reason = `run ${i + 1} of ${RUNS} (${new Date().toISOString()}): ${e instanceof Error ? e.message : String(e)}`;
        failed.push(reason);
        console.log(`\n${reason}`);
      }
    }
  } finally {
    await browser.close();
    await standin.close();
  }
  if (!runs.length) {
    console.log('\nNo run ended: no figures.');
    process.exitCode = 1;
    return;
  }

  const pick = (fn: (r: RunResult) => number, unit: string, digits = 1) => figure(runs.map(fn), unit, digits);
  const f = {
    splashFirstPaint: pick((r) => r.splashPaint, 'ms', 0),
    splashAnimationFirstFrame: pick((r) => r.splashAnimation, 'ms', 0),
    signInToLeads: pick((r) => r.signIn, 'ms', 0),
    signInRequests: pick((r) => r.signInRequests, '', 0),
    domNodesAfterList: pick((r) => r.nodesAfterList, '', 0),
    signInToTodayComplete: pick((r) => r.landing.complete, 'ms', 0),
    landingRequests: pick((r) => r.landing.requests, '', 0),
    landingLongestTask: pick((r) => r.landing.longest, 'ms', 0),
    domNodesAfterToday: pick((r) => r.landing.nodes, '', 0),
    criticalPathRoundTrips: pick((r) => r.roundTrips, '', 0),
    signInRatio: pick((r) => r.signIn / (r.roundTrips * LATENCY_MS), '×', 2),
    appTimeOnPath: pick((r) => r.gaps.reduce((a, x) => a + x, 0), 'ms', 0),
    tapToFirstRequest: pick((r) => r.gaps[0]!, 'ms', 0),
    signInLongestTask: pick((r) => r.signInLongest, 'ms', 0),
    signInBlockingTime: pick((r) => r.signInBlocking, 'ms', 0),
    listRender: pick((r) => r.listRender, 'ms', 0),
    searchRender: pick((r) => r.searchRender, 'ms', 0),
    searchTotal: pick((r) => r.searchTotal, 'ms', 0),
    scrollRows: pick((r) => r.scrollRows, 'rows', 0),
    scrollLongestTask: pick((r) => r.scrollLongest, 'ms', 0),
    scrollLongTasks: pick((r) => r.scrollLongTasks, '', 0),
    heapAfterList: pick((r) => r.heapMB, 'MB', 1),
    todayTapToPainted: pick((r) => r.todayShow, 'ms', 0),
    todayRequestsAfterTap: pick((r) => r.todayRequests, '', 0),
    signInToTodayLoaded: pick((r) => r.todayLoad, 'ms', 0),
    todayRoundTrips: pick((r) => r.todayPath.length, '', 0),
    dashboardRangeToPainted: pick((r) => r.dashRange, 'ms', 0),
    dashboardRequests: pick((r) => r.dashRequests, '', 0),
    dashboardMostInFlight: pick((r) => r.dashInFlight, '', 0),
  };
  const todayPath = runs.at(-1)!.todayPath;
  const lastPath = runs.at(-1)!.path;
  const gapNames = [
    'tap → first request sent',
    ...lastPath.slice(1).map((l) => `answer → ${l.label} sent`),
    'last answer → rows painted',
  ];
  const sameShape = runs.every((r) => r.gaps.length === gapNames.length);
  const gaps = sameShape ? gapNames.map((name, i) => ({ name, ms: median(runs.map((r) => r.gaps[i]!)) })) : [];

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`\nBundle (after gzip)`);
  console.log(
    `  before the splash: ${kb(b.beforeSplashGzipBytes)} (${verdict(b.beforeSplashGzipBytes <= GOALS.beforeSplashKB * 1024, `≤ ${GOALS.beforeSplashKB} KB`)}): ${b.beforeSplashFiles.join(', ')}`,
  );
  console.log(`  whole bundle: ${kb(b.wholeGzipBytes)}`);
  console.log('  split out, loaded when first needed:');
  for (const s of b.split.filter((x) => x.gzipBytes >= 1024))
    console.log(`    ${kb(s.gzipBytes).padStart(9)}  ${s.file}: ${s.holds}`);
  const small = b.split.filter((x) => x.gzipBytes < 1024);
  if (small.length)
    console.log(
      `    ${kb(small.reduce((n, x) => n + x.gzipBytes, 0)).padStart(9)}  ${small.length} small chunks (platform adapters, Ionic helpers)`,
    );
  const byChunk = new Map<string, string[]>();
  for (const x of b.screens) {
    const key = x.atStart ? 'the start-up bundle' : x.chunk.replace(/^assets\//, '');
    byChunk.set(key, [...(byChunk.get(key) ?? []), x.screen]);
  }
  console.log('  screens, by the chunk that holds them:');
  for (const [chunk, names] of byChunk) console.log(`    ${chunk}: ${names.join(', ')}`);
  console.log('  when the chunks were fetched (first run):');
  for (const [phase, files] of Object.entries(runs[0]!.chunksByPhase))
    console.log(`    ${phase}: ${files.join(', ') || '—'}`);

  console.log(
    `\nMedian of ${runs.length} run${runs.length === 1 ? '' : 's'} (spread min–max), ${CPU_SLOWDOWN}× CPU slowdown, ${LATENCY_MS} ms per CRM answer:`,
  );
  for (const reason of failed) console.log(`  not counted: ${reason}`);
  console.log('Start');
  row(
    'navigation → splash first painted',
    f.splashFirstPaint,
    verdict(f.splashFirstPaint.median <= GOALS.splashPaintMs, `≤ ${GOALS.splashPaintMs} ms`),
  );
  row('navigation → first frame of the splash animation', f.splashAnimationFirstFrame);
  console.log('Sign-in, landing on the Today tab');
  row('"Log in" tap → the Today tab complete', f.signInToTodayComplete);
  row('… requests sent meanwhile', f.landingRequests);
  row(
    '… longest task between tap and content',
    f.landingLongestTask,
    verdict(f.landingLongestTask.median <= GOALS.longTaskMs, `none over ${GOALS.longTaskMs} ms`),
  );
  row('… DOM elements then', f.domNodesAfterToday);
  console.log('Sign-in to leads');
  row('sign-in tap → 50 leads painted', f.signInToLeads);
  row('… requests sent between the tap and the rows', f.signInRequests);
  row('… DOM elements once the rows are painted', f.domNodesAfterList);
  console.log(
    `  critical path, ${lastPath.length} round trips: ${lastPath.map((l) => [l.label, ...l.alongside].join(' ‖ ')).join(' → ')}`,
  );
  row(
    `… ratio to the network's share (${lastPath.length} × ${LATENCY_MS} ms)`,
    f.signInRatio,
    verdict(f.signInRatio.median <= GOALS.signInRatio, `≤ ${GOALS.signInRatio}×`),
  );
  row('… the app’s own time on that path', f.appTimeOnPath);
  row('… "Log in" tap → its first request sent', f.tapToFirstRequest);
  for (const g of gaps) console.log(`      ${g.name.padEnd(46)} ${`${g.ms} ms`.padStart(11)}`);
  row(
    '… longest task between tap and rows',
    f.signInLongestTask,
    verdict(f.signInLongestTask.median <= GOALS.longTaskMs, `none over ${GOALS.longTaskMs} ms`),
  );
  row('… total blocking time (beyond 50 ms a task)', f.signInBlockingTime);
  console.log('The list');
  row(
    '50 rows: answer → painted',
    f.listRender,
    verdict(f.listRender.median < GOALS.listRenderMs, `< ${GOALS.listRenderMs} ms`),
  );
  row('search: answer → narrowed rows painted', f.searchRender);
  row('search: keystroke → narrowed rows painted', f.searchTotal);
  row(
    `scroll ${f.scrollRows.median} rows: longest task`,
    f.scrollLongestTask,
    verdict(f.scrollLongestTask.median <= GOALS.longTaskMs, `none over ${GOALS.longTaskMs} ms`),
  );
  row('… long tasks (over 50 ms) while scrolling', f.scrollLongTasks);
  row('JS heap after the list (after GC)', f.heapAfterList);
  console.log('The Today tab');
  row('tap on the Today tab → its content painted', f.todayTapToPainted);
  row('… requests sent after that tap', f.todayRequestsAfterTap);
  row('sign-in tap → its last number answered', f.signInToTodayLoaded);
  console.log(
    `  critical path, ${todayPath.length} round trips: ${todayPath.map((l) => [l.label, ...l.alongside].join(' ‖ ')).join(' → ')}`,
  );
  console.log(`The Dashboard tab (manager, team of ${TEAM_SIZE})`);
  row('tap on "Last 7 days" → every number painted', f.dashboardRangeToPainted);
  row('… requests sent for it', f.dashboardRequests);
  row('… most of them in flight at once', f.dashboardMostInFlight);
  const leadPageFigures = leadPageReport(runs.map((r) => r.leadPage));

  const results = {
    runs: RUNS,
    runsCounted: runs.length,
    failedRuns: failed,
    cpuSlowdown: CPU_SLOWDOWN,
    latencyMs: LATENCY_MS,
    machineLoad: loadavg().map((x) => round(x, 2)),
    /** Node's time for a fixed loop: a slower machine shows a larger number. */
    calibrationMs: machineMs,
    seconds: Math.round((Date.now() - t0) / 1000),
    goals: GOALS,
    bundle: b,
    ...f,
    criticalPath: lastPath.map((l) => ({ request: l.label, alongside: l.alongside })),
    appTimeOnPathParts: gaps,
    todayCriticalPath: todayPath.map((l) => ({ request: l.label, alongside: l.alongside })),
    leadPage: leadPageFigures,
    chunksByPhase: runs[0]!.chunksByPhase,
  };
  writeFileSync('bench/results.json', JSON.stringify(results, null, 2) + '\n');
  console.log(`\nWritten to bench/results.json (${results.seconds} s; reference loop ${machineMs} ms on this machine)`);
}

// Run as a script (not when another tool imports `run`).
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
