// npm run bench: what the app's own work costs on a mid-range phone, next to what the network costs.
// Headless Chromium at 412×915 with touch and the CPU slowed 4×; the stand-in CRM answers every
// request after a fixed delay. Each figure is the median over several runs, with its spread.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launch, phoneContext } from '../e2e/browser';
import { startStandin, type Standin } from '../standin/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 100;
const DIST = 'dist';

interface Figure {
  median: number;
  min: number;
  max: number;
  runs: number[];
  unit: string;
}

function figure(values: number[], unit: string): Figure {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  const r = (x: number) => Math.round(x * 10) / 10;
  return { median: r(mid), min: r(s[0]!), max: r(s[s.length - 1]!), runs: values.map(r), unit };
}

function show(name: string, f: Figure): void {
  console.log(`  ${name.padEnd(46)} ${String(f.median).padStart(9)} ${f.unit}   (spread ${f.min}–${f.max})`);
}

// ---------------------------------------------------------------- bundle
function bundle() {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const gz = (file: string) => gzipSync(readFileSync(join(DIST, file))).length;
  const all = readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const beforeSplash = refs.reduce((n, f) => n + gz(f), 0);
  const whole = all.reduce((n, f) => n + gz(`assets/${f}`), 0);
  const split = all
    .filter((f) => !refs.includes(`assets/${f}`) && f.endsWith('.js'))
    .map((f) => ({ file: f, gzipBytes: gz(`assets/${f}`), bytes: statSync(join(DIST, 'assets', f)).size }))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { beforeSplashGzipBytes: beforeSplash, beforeSplashFiles: refs, wholeGzipBytes: whole, split };
}

// ---------------------------------------------------------------- browser helpers
async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * Runs before the app: records long tasks, and when each lead-list answer's body has been read
 * (the moment the app can start rendering it).
 */
const OBSERVE = () => {
  const w = window as unknown as { __longTasks: number[]; __leadAnswers: number[] };
  w.__longTasks = [];
  w.__leadAnswers = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const body = await read.call(this);
    if (/\/api\/v1\/Lead\?/.test(this.url)) w.__leadAnswers.push(performance.now());
    return body;
  };
};

/** Resolves with the time of the first frame painted after `ready()` holds. */
const PAINTED_WHEN = `(ready) => new Promise((resolve) => {
  const check = () => ready() ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))) : requestAnimationFrame(check);
  check();
})`;

async function start(standin: Standin, context: BrowserContext) {
  const page = await slowPage(context);
  await page.goto(standin.url + '/');
  await page.waitForFunction(() => performance.getEntriesByName('splash-animation').length > 0, null, {
    timeout: 30_000,
  });
  const t = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    animation: performance.getEntriesByName('splash-animation')[0]!.startTime,
  }));
  await page.close();
  return t;
}

async function signInToLeads(standin: Standin, context: BrowserContext) {
  const page = await slowPage(context);
  await page.addInitScript(OBSERVE);
  await page.goto(standin.url + '/');
  await page.getByTestId('company-code').locator('input').fill('demo');
  await page.getByTestId('company-continue').tap();
  await page.getByTestId('login-user').locator('input').fill('anita');
  await page.getByTestId('login-password').locator('input').fill('demo1234');
  standin.clearRequests();
  const tap = Date.now();
  const t0 = await page.evaluate(() => performance.now());
  await page.getByTestId('login-submit').tap();
  // The Leads tab is built with the shell, so its rows appear without opening it.
  const shown = (await page.evaluate(
    `(${PAINTED_WHEN})(() => document.querySelectorAll('[data-testid="lead-tile"]').length >= 50)`,
  )) as number;
  const total = shown - t0;
  const answered = await page.evaluate(() => (window as unknown as { __leadAnswers: number[] }).__leadAnswers[0]!);
  const render = shown - answered;
  const reqs = standin.requests
    .filter((r) => r.at >= tap && r.path.startsWith('/api/'))
    .sort((a, b) => a.at - b.at);
  // Requests that start before the previous round trip could have answered run alongside it.
  const waves: string[][] = [];
  let waveEnd = -Infinity;
  const leadAt = reqs.find((r) => r.path === '/api/v1/Lead')?.at ?? Infinity;
  for (const r of reqs) {
    if (r.at > leadAt) break;
    if (r.at >= waveEnd - 5) {
      waves.push([]);
      waveEnd = r.at + LATENCY_MS;
    }
    waves[waves.length - 1]!.push(`${r.method} ${r.path.replace('/api/v1/', '')}`);
  }
  return { page, total, waves, render };
}

async function list(page: Page, context: BrowserContext) {
  await page.getByTestId('nav-leads').tap();
  await page.getByTestId('lead-tile').first().waitFor();
  // A search that narrows the list: from its answer to the narrowed rows painted.
  const before = await page.getByTestId('lead-tile').count();
  const answers = await page.evaluate(() => (window as unknown as { __leadAnswers: number[] }).__leadAnswers.length);
  const typed = await page.evaluate(() => performance.now());
  await page.getByPlaceholder('Search name, phone or email').fill('sha');
  const narrowed = (await page.evaluate(
    `(${PAINTED_WHEN})(() => window.__leadAnswers.length > ${answers} && document.querySelectorAll('[data-testid="lead-tile"]').length !== ${before})`,
  )) as number;
  const searchAnswer = await page.evaluate(
    (n) => (window as unknown as { __leadAnswers: number[] }).__leadAnswers[n]!,
    answers,
  );
  await page.getByPlaceholder('Search name, phone or email').fill('');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="lead-tile"]').length >= 50);

  // Scrolling: 200 rows of travel (the 50 rows down and up, twice), a step each frame.
  const scroll = await page.evaluate(async () => {
    const w = window as unknown as { __longTasks: number[] };
    const content = document.querySelector('[data-testid="leads-screen"] ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    const tile = document.querySelector('[data-testid="lead-tile"]') as HTMLElement;
    const rowH = tile.getBoundingClientRect().height + 8;
    const span = Math.max(0, el.scrollHeight - el.clientHeight);
    const rows = span / rowH;
    const passes = Math.max(1, Math.ceil(200 / Math.max(1, 2 * rows)));
    const longBefore = w.__longTasks.length;
    const t0 = performance.now();
    let frames = 0;
    for (let p = 0; p < passes; p++) {
      for (const dir of [1, -1]) {
        for (let y = 0; y <= span; y += 60) {
          el.scrollTop = dir > 0 ? y : span - y;
          frames++;
          await new Promise((r) => requestAnimationFrame(r));
        }
      }
    }
    const long = w.__longTasks.slice(longBefore);
    return { ms: performance.now() - t0, frames, rows: Math.round(passes * 2 * rows), longest: Math.max(0, ...long), longTasks: long.length };
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return { search: narrowed - searchAnswer, searchTotal: narrowed - typed, scroll, heap: heap.usedSize };
}

// ---------------------------------------------------------------- main
async function main() {
  console.log('Building the production web bundle…');
  execFileSync('npx', ['vite', 'build', '--mode', 'standin', '--logLevel', 'warn'], { stdio: 'inherit' });
  const b = bundle();
  const standin = await startStandin({ seed: 'demo', staticDir: DIST, port: 0 });
  standin.latency(LATENCY_MS);
  const browser = await launch();
  const results: Record<string, unknown> = { runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, latencyMs: LATENCY_MS, bundle: b };
  try {
    const paints: number[] = [];
    const anims: number[] = [];
    const signIn: number[] = [];
    const ratios: number[] = [];
    let waves: string[][] = [];
    const heaps: number[] = [];
    const renders: number[] = [];
    const searches: number[] = [];
    const searchTotals: number[] = [];
    const longest: number[] = [];
    let scrolled = { rows: 0, frames: 0, longTasks: 0 };
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      const s = await start(standin, context);
      paints.push(s.paint);
      anims.push(s.animation);
      const r = await signInToLeads(standin, context);
      signIn.push(r.total);
      ratios.push(r.total / (r.waves.length * LATENCY_MS));
      waves = r.waves;
      renders.push(r.render);
      const l = await list(r.page, context);
      heaps.push(l.heap / 1e6);
      searches.push(l.search);
      searchTotals.push(l.searchTotal);
      longest.push(l.scroll.longest);
      scrolled = l.scroll;
      await context.close();
    }
    const f = {
      splashFirstPaint: figure(paints, 'ms'),
      splashAnimation: figure(anims, 'ms'),
      signInToLeads: figure(signIn, 'ms'),
      signInRatio: figure(ratios, '×'),
      heapAfterList: figure(heaps, 'MB'),
      listRender: figure(renders, 'ms'),
      searchRender: figure(searches, 'ms'),
      searchTotal: figure(searchTotals, 'ms'),
      scrollLongestTask: figure(longest, 'ms'),
    };
    Object.assign(results, f, { criticalPath: waves });
    console.log(`\nBundle (gzip): ${(b.beforeSplashGzipBytes / 1024).toFixed(1)} KB before the splash, ` +
      `${(b.wholeGzipBytes / 1024).toFixed(1)} KB in all`);
    console.log(`  loaded before the splash: ${b.beforeSplashFiles.join(', ')}`);
    console.log(`  split out, loaded when first needed: ${b.split.map((s) => `${s.file} (${(s.gzipBytes / 1024).toFixed(1)} KB)`).join(', ')}`);
    console.log(`\nMedian of ${RUNS} runs at ${CPU_SLOWDOWN}× CPU slowdown, ${LATENCY_MS} ms per CRM answer:`);
    show('splash first paint', f.splashFirstPaint);
    show('splash animation first frame', f.splashAnimation);
    show('sign-in tap → 50 leads shown', f.signInToLeads);
    show('… as a ratio to the network’s share', f.signInRatio);
    console.log(`  critical path (${waves.length} round trips): ${waves.map((w) => w.join(' ‖ ')).join(' → ')}`);
    show('50 rows: answer → painted', f.listRender);
    show('search: answer → narrowed rows painted', f.searchRender);
    show('search: typing → narrowed rows painted', f.searchTotal);
    show(`scroll ${scrolled.rows} rows: longest task`, f.scrollLongestTask);
    console.log(`  (last run: ${scrolled.frames} frames, ${scrolled.longTasks} long tasks over 50 ms)`);
    show('JS heap after the list', f.heapAfterList);
  } finally {
    await browser.close();
    await standin.close();
  }
  writeFileSync('bench/results.json', JSON.stringify(results, null, 2) + '\n');
  console.log('\nWritten to bench/results.json');
}

await main();
