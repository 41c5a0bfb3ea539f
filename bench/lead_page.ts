// The lead page in `npm run bench`: from the Leads list, a tap on a lead → the page complete, its
// requests' critical path, and the app's own time on it. "Complete" is every section the page's
// load fills painted: the screen marks `lead-page-applied` when the lead, its activities with their
// outcomes, its layout and its deal are applied, and `lead-booking-answered` when the booking
// configuration has come (its detail says whether booking buttons are to be shown).
import type { Page } from 'playwright-core';
import type { Standin } from '../standin/server';
import { probe, within, type Probe, type Timing } from './probe';
import { GOALS, LATENCY_MS, criticalPath, figure, label, median, row, verdict, type Link } from './run';

const SHOWN = '.riravize-page:not(.riravize-page-prepared)';

export interface LeadPageRun {
  lead: string;
  /** What the lead has that the page loads: a deal, logged and planned calls and meetings. */
  has: string;
  complete: number;
  path: Link[];
  /** The app's own time: tap → first request, each answer → the next link sent, last answer → painted. */
  gaps: number[];
  requests: string[];
  longest: number;
  chunks: string[];
}

interface LeadPageProbe {
  tap: number | undefined;
  armedAt: number;
  at: number;
  /** The later of the two marks: when the load's last answer was applied. */
  appliedAt: number;
  resources: Timing[];
  longTasks: { start: number; duration: number }[];
}

/** What a lead gives the page to load; the lead with the most is the one tapped. */
function contents(standin: Standin, id: string): { score: number; has: string } {
  const lead = standin.db.get('Lead', id);
  const of = (table: string) =>
    standin.db
      .table(table)
      .filter(
        (r) => (r.parentType === 'Lead' && r.parentId === id) || (Array.isArray(r.leadsIds) && r.leadsIds.includes(id)),
      );
  const calls = of('Call');
  const meetings = of('Meeting');
  const planned = [...calls, ...meetings].filter((r) => r.status === 'Planned').length;
  const deal = !!lead?.createdOpportunityId;
  const score = (deal ? 4 : 0) + (calls.length ? 2 : 0) + (meetings.length ? 2 : 0) + (planned ? 1 : 0);
  const has = [
    deal ? 'a deal' : 'no deal',
    `${calls.length} calls`,
    `${meetings.length} meetings`,
    `${planned} planned`,
  ].join(', ');
  return { score, has };
}

/** Runs in the page: notes the tap on the lead's row and resolves once the page is complete and painted. */
function armLeadPage(id: string): void {
  const w = window as unknown as { __bench: Probe; __leadPage: Promise<LeadPageProbe> };
  const b = w.__bench;
  const armedAt = performance.now();
  let tap: number | undefined;
  const onTouch = (e: TouchEvent) => {
    const target = e.target as Element | null;
    if (tap === undefined && target?.closest?.(`[data-testid="lead-tile"][data-id="${id}"]`)) tap = e.timeStamp;
  };
  document.addEventListener('touchstart', onTouch, { capture: true, passive: true });
  const mark = (name: string) =>
    performance
      .getEntriesByName(name, 'mark')
      .filter((m) => m.startTime >= (tap ?? armedAt))
      .at(-1) as PerformanceMark | undefined;
  let appliedAt = NaN;
  const ready = () => {
    const applied = mark('lead-page-applied');
    const booking = mark('lead-booking-answered');
    if (!applied || !booking) return false;
    const page = document.querySelector(
      `.riravize-page:not(.riravize-page-prepared) [data-testid="lead-detail"][data-lead-id="${id}"]`,
    );
    if (!page?.querySelector('[data-testid="lead-body"]')) return false;
    if (booking.detail === true && !page.querySelector('[data-testid="booking-buttons"]')) return false;
    appliedAt = Math.max(applied.startTime, booking.startTime);
    return true;
  };
  w.__leadPage = b.painted(ready).then((at) => {
    document.removeEventListener('touchstart', onTouch, { capture: true });
    return {
      tap,
      armedAt,
      at,
      appliedAt,
      resources: b.resources(),
      longTasks: b.longTasks.filter((t) => t.start >= (tap ?? armedAt) && t.start < at),
    };
  });
}

/** From the Today tab, back to the Leads list; taps the listed lead with the most for the page to load. */
export async function leadPage(page: Page, standin: Standin): Promise<LeadPageRun> {
  await page.locator(`${SHOWN} [data-testid="nav-leads"]`).tap();
  const list = page.locator(`${SHOWN} [data-testid="tab-leads"]`);
  await page.waitForFunction((sel) => {
    const tab = document.querySelector(sel);
    return tab !== null && !tab.classList.contains('home-tab-hidden');
  }, `${SHOWN} [data-testid="tab-leads"]`);
  const ids = await list
    .locator('[data-testid="lead-tile"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
  if (!ids.length) throw new Error('no lead row in the list');
  const scored = ids.map((id) => ({ id, ...contents(standin, id) }));
  const pick = scored.reduce((a, b) => (b.score > a.score ? b : a));
  const tile = list.locator(`[data-testid="lead-tile"][data-id="${pick.id}"]`);
  // In the middle of the list's view, clear of the app bar and the search field; then a pause.
  await tile.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await probe(page, (p) => p.quietFor(1000), 'a quiet Leads list before the tap on a lead');

  await page.evaluate(armLeadPage, pick.id);
  await tile.tap();
  const r = await within(
    page.evaluate(() => (window as unknown as { __leadPage: Promise<LeadPageProbe> }).__leadPage),
    30_000,
    'the lead page complete',
  );
  const tap = r.tap ?? r.armedAt;
  const api = r.resources.filter(
    (x) => x.name.includes('/api/') && x.start >= tap && x.end > 0 && x.end <= r.appliedAt,
  );
  // The answer applied last ends the path; requests after the page was complete are not its own.
  const lastAnswer = (xs: Timing[]) =>
    xs
      .filter((x) => x.end <= r.appliedAt)
      .reduce<Timing | undefined>((a, b) => (a && a.end >= b.end ? a : b), undefined);
  const path = criticalPath(r.resources, tap, lastAnswer, "the lead page's last answer");
  const gaps = [path[0]!.start - tap, ...path.slice(1).map((l, i) => l.start - path[i]!.end), r.at - path.at(-1)!.end];
  await probe(page, (p) => p.quietFor(1000), 'a quiet lead page');
  return {
    lead: pick.id,
    has: pick.has,
    complete: r.at - tap,
    path,
    gaps,
    requests: api.map((x) => label(x.name)),
    longest: Math.max(0, ...r.longTasks.map((t) => t.duration)),
    chunks: r.resources
      .filter((x) => /\/assets\/.*\.(js|css)$/.test(x.name) && x.start >= tap && x.start < r.at)
      .map((x) => x.name.replace(/^.*\/assets\//, '')),
  };
}

/** Prints the lead page's figures; what goes to bench/results.json. */
export function leadPageReport(runs: LeadPageRun[]) {
  const pick = (fn: (r: LeadPageRun) => number, unit: string, digits = 0) => figure(runs.map(fn), unit, digits);
  const complete = pick((r) => r.complete, 'ms');
  const roundTrips = pick((r) => r.path.length, '');
  const ratio = pick((r) => r.complete / (r.path.length * LATENCY_MS), '×', 2);
  const appTime = pick((r) => r.gaps.reduce((a, x) => a + x, 0), 'ms');
  const longest = pick((r) => r.longest, 'ms');
  const requests = pick((r) => r.requests.length, '');
  const last = runs.at(-1)!;
  const gapNames = [
    'tap → first request sent',
    ...last.path.slice(1).map((l) => `answer → ${l.label} sent`),
    'last answer → page painted',
  ];
  const sameShape = runs.every((r) => r.gaps.length === gapNames.length);
  const parts = sameShape ? gapNames.map((name, i) => ({ name, ms: median(runs.map((r) => r.gaps[i]!)) })) : [];
  const goal = `ratio ≤ ${GOALS.leadPageRatio.toFixed(1)}`;

  console.log(`The lead page (lead ${last.lead}: ${last.has})`);
  row('tap on a lead → the page complete', complete);
  console.log(
    `  critical path, ${last.path.length} round trips: ${last.path.map((l) => [l.label, ...l.alongside].join(' ‖ ')).join(' → ')}`,
  );
  row(
    `… ratio to the network's share (${last.path.length} × ${LATENCY_MS} ms)`,
    ratio,
    verdict(ratio.median <= GOALS.leadPageRatio, `≤ ${GOALS.leadPageRatio.toFixed(1)}×`),
  );
  row('… the app’s own time on that path', appTime);
  for (const g of parts) console.log(`      ${g.name.padEnd(46)} ${`${g.ms} ms`.padStart(11)}`);
  if (!sameShape) console.log('      (the path differed between runs: no split)');
  row(
    '… longest task between tap and page',
    longest,
    verdict(longest.median <= GOALS.longTaskMs, `none over ${GOALS.longTaskMs} ms`),
  );
  row('… requests the page sent', requests);
  if (last.chunks.length) console.log(`  code fetched after the tap: ${last.chunks.join(', ')}`);

  return {
    goal,
    leads: runs.map((r) => `${r.lead} (${r.has})`),
    tapToComplete: complete,
    roundTrips,
    ratio,
    appTimeOnPath: appTime,
    appTimeOnPathParts: parts,
    longestTask: longest,
    requestCount: requests,
    requests: last.requests,
    criticalPath: last.path.map((l) => ({ request: l.label, alongside: l.alongside })),
    chunksAfterTap: last.chunks,
  };
}
