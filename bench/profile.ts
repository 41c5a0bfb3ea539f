// npx tsx bench/profile.ts: one sign-in → Leads run under a Chromium trace and a CPU profile, at
// the bench's 4× slowdown and 100 ms answers: the requests, every main-thread task over 2 ms with
// what it spent its time on, the functions behind the longest tasks, and the top self times.
// LANDING=1 profiles the sign-in that lands on the Today tab instead, up to that tab complete;
// LEAD=1 a tap on a lead of the list after the sign-in, up to its page complete.
// Builds an unminified copy first (BUILD=0 reuses the last one). Writes
// test-results/bench-trace.json (open it in the DevTools performance panel). TOP=n sets how many
// functions each long task lists.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { launch, phoneContext } from '../e2e/browser';
import { startStandin } from '../standin/server';
import type { Locator } from 'playwright-core';
import { pageProbe, probe, readyToSignIn, type Probe } from './probe';

const CPU_SLOWDOWN = 4;
const LATENCY_MS = 100;
const OUT = 'test-results/profile-dist';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

async function main() {
  // Unminified, so that the profile's function names are the source's.
  if (!existsSync(`${OUT}/index.html`) || process.env.BUILD !== '0') {
    execFileSync(
      'npx',
      [
        'vite',
        'build',
        '--mode',
        'standin',
        '--logLevel',
        'warn',
        '--minify',
        'false',
        '--outDir',
        OUT,
        '--emptyOutDir',
      ],
      {
        stdio: 'inherit',
      },
    );
  }
  const standin = await startStandin({ seed: 'demo', staticDir: OUT, port: 0 });
  standin.latency(LATENCY_MS);
  const browser = await launch();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(pageProbe);
  try {
    await page.goto(standin.url + '/');
    await readyToSignIn(page);
    // LEAD=1: the sign-in first, unprofiled; then a tap on a lead of the list, up to its page complete.
    const lead = process.env.LEAD === '1';
    let tile: Locator | undefined;
    if (lead) {
      await probe(page, (p) => p.armSignIn());
      await page.getByTestId('login-submit').tap();
      await probe(page, (p) => p.signIn);
      tile = page
        .locator('.riravize-page:not(.riravize-page-prepared) [data-testid="tab-leads"] [data-testid="lead-tile"]')
        .nth(2);
      await tile.evaluate((e) => e.scrollIntoView({ block: 'center' }));
      await probe(page, (p) => p.quietFor(1500), 'a quiet Leads list');
    }

    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'disabled-by-default-devtools.timeline.stack',
        'blink.user_timing',
        'v8.execute',
        'loading',
        'latencyInfo',
      ],
    });
    await cdp.send('Profiler.start');
    await page.evaluate(() => performance.mark('bench-tap'));
    if (tile) {
      const id = await tile.getAttribute('data-id');
      const done = page.evaluate((id) => {
        const b = (window as unknown as { __bench: Probe }).__bench;
        const from = performance.now();
        return b.painted(
          () =>
            performance.getEntriesByName('lead-page-applied', 'mark').some((m) => m.startTime >= from) &&
            document.querySelector(
              `.riravize-page:not(.riravize-page-prepared) [data-testid="lead-detail"][data-lead-id="${id}"] [data-testid="lead-body"]`,
            ) !== null,
        );
      }, id);
      const tapAt = await page.evaluate(() => performance.now());
      await tile.tap();
      const at = await done;
      console.log(
        `Tapped lead ${id}; its page complete and painted ${(at - tapAt).toFixed(0)} ms after the tap's dispatch`,
      );
      await page.waitForTimeout(600);
      await finish();
      return;
    }
    // LANDING=1: the sign-in that lands on the Today tab, nothing else tapped, up to that tab complete.
    const landing = process.env.LANDING === '1';
    if (landing) await probe(page, (p) => p.armLanding());
    else await probe(page, (p) => p.armSignIn());
    await page.getByTestId('login-submit').tap();
    const s = landing ? await probe(page, (p) => p.landing) : await probe(page, (p) => p.signIn);
    const tap = s.tap ?? s.armedAt;
    console.log(
      `Tapped ${(tap - s.armedAt).toFixed(0)} ms after the mark; the shell on screen ${((s.shellAt ?? NaN) - tap).toFixed(0)} ms, the rows painted ${(s.at - tap).toFixed(0)} ms after the tap`,
    );
    await page.waitForTimeout(600);
    await finish();
  } finally {
    await browser.close();
    await standin.close();
  }

  async function finish() {
    const { profile } = (await cdp.send('Profiler.stop')) as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
    };
    const buf = await browser.stopTracing();
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/bench-trace.json', buf);
    // The CPU profile on its own too: DevTools opens it, and a script can walk its samples in order.
    writeFileSync('test-results/bench-profile.cpuprofile', JSON.stringify(profile));
    const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    report(events, profile);
  }
}

function report(
  events: TraceEvent[],
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number },
) {
  // The app's renderer: the main thread that dispatched events.
  const renderer = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.tid === e.tid && x.name === 'EventDispatch'),
  );
  if (!renderer) throw new Error('no renderer main thread');
  const onMain = events.filter((e) => e.pid === renderer.pid && e.tid === renderer.tid);
  const tapMark = events.find((e) => e.name === 'bench-tap');
  const t0 = tapMark?.ts ?? onMain[0]!.ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(7);

  // Network: when each request went out and when its answer was in.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0);
  const finishes = new Map(
    events.filter((e) => e.name === 'ResourceFinish').map((e) => [e.args?.data?.requestId as string, e.ts]),
  );
  console.log('\nRequests (ms after the tap):');
  for (const s of sends) {
    const url = String(s.args?.data?.url ?? '');
    if (!url.includes('/api/') && !url.includes('/assets/')) continue;
    const fin = finishes.get(s.args?.data?.requestId as string);
    console.log(`  ${ms(s.ts)} → ${fin ? ms(fin) : '   ?   '}  ${url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`);
  }

  // Top-level main-thread tasks after the tap, with what they contained.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= t0 && (e.dur ?? 0) > 2000);
  const kinds = [
    'FunctionCall',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'ParseHTML',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'MinorGC',
    'MajorGC',
    'V8.GC_SCAVENGER',
    'FireAnimationFrame',
    'TimerFire',
    'EventDispatch',
    'ParseAuthorStyleSheet',
    'HitTest',
    'IntersectionObserverController::computeIntersections',
    'Commit',
    'RunMicrotasks',
    'ScheduleStyleRecalculation',
  ];
  console.log('\nMain-thread tasks over 2 ms (start, duration, contents):');
  let busy = 0;
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0);
    const inner = onMain.filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts < end && e !== t && kinds.includes(e.name));
    const sum = new Map<string, number>();
    for (const e of inner) sum.set(e.name, (sum.get(e.name) ?? 0) + (e.dur ?? 0));
    const fn = inner.find((e) => e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire');
    const what = fn?.args?.data
      ? String((fn.args.data.functionName as string) || (fn.args.data.type as string) || '')
      : '';
    busy += t.dur ?? 0;
    const parts = [...sum]
      .filter(([, d]) => d > 500)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`)
      .join(', ');
    console.log(
      `  ${ms(t.ts)} ${((t.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${what ? `[${what}] ` : ''}${parts}`,
    );
  }
  console.log(`  busy in those tasks: ${(busy / 1000).toFixed(0)} ms`);

  // Inclusive time per function inside each task over 40 ms.
  const byIdW = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stamps: number[] = [];
  let at = profile.startTime;
  for (const d of profile.timeDeltas) stamps.push((at += d));
  for (const t of tasks.filter((x) => (x.dur ?? 0) > Number(process.env.LONG_MS ?? 40) * 1000)) {
    const incl = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const ts = stamps[i]!;
      if (ts < t.ts || ts > t.ts + (t.dur ?? 0)) return;
      const d = profile.timeDeltas[i + 1] ?? 0;
      const seen = new Set<string>();
      for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
        const f = byIdW.get(n)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}`;
        if (seen.has(key)) continue;
        seen.add(key);
        incl.set(key, (incl.get(key) ?? 0) + d);
      }
    });
    const selfIn = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const ts = stamps[i]!;
      if (ts < t.ts || ts > t.ts + (t.dur ?? 0)) return;
      const f = byIdW.get(id)!.callFrame;
      const p = parent.get(id);
      const pf = p !== undefined ? byIdW.get(p)!.callFrame : undefined;
      const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}  ← ${pf?.functionName || '(anon)'}:${(pf?.lineNumber ?? 0) + 1}`;
      selfIn.set(key, (selfIn.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
    });
    console.log(`\nTask at ${ms(t.ts)} (${((t.dur ?? 0) / 1000).toFixed(0)} ms): self time`);
    for (const [k, d] of [...selfIn].sort((a, b) => b[1] - a[1]).slice(0, 20))
      console.log(`  ${(d / 1000).toFixed(1).padStart(7)} ms  ${k}`);
    console.log(`Task at ${ms(t.ts)}: inclusive time`);
    for (const [k, d] of [...incl]
      .sort((a, b) => b[1] - a[1])
      .filter(([k]) => !k.startsWith('(root)'))
      .slice(0, Number(process.env.TOP ?? 45))) {
      console.log(`  ${(d / 1000).toFixed(1).padStart(7)} ms  ${k}`);
    }
  }

  // CPU profile: self time per function, from the tap on.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const n = byId.get(id);
    const d = profile.timeDeltas[i + 1] ?? 0;
    if (!n) return;
    const f = n.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') return;
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + d);
    total += d;
  });
  console.log(`\nCPU profile: ${(total / 1000).toFixed(0)} ms of script and GC, top self times:`);
  for (const [k, d] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${(d / 1000).toFixed(1).padStart(7)} ms  ${k}`);
  }
}

await main();
