// npx tsx bench/rows_probe.ts: the list's answer → 50 rows painted, tap → rows and the longest task
// in between, over RUNS (5) fresh sign-ins at the bench's 4× CPU and 100 ms answers, on the copy
// bench/profile.ts built (or OUT): for trying a change to the built CSS without a build.
import { launch, phoneContext } from '../e2e/browser';
import { startStandin } from '../standin/server';
import { pageProbe, probe, readyToSignIn } from './probe';

const OUT = process.env.OUT ?? 'test-results/profile-dist';
const RUNS = Number(process.env.RUNS ?? 5);

async function once(url: string): Promise<{ render: number; signIn: number; longest: number }> {
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await page.addInitScript(pageProbe);
    await page.goto(url + '/');
    await readyToSignIn(page);
    await probe(page, (p) => p.armSignIn());
    await page.getByTestId('login-submit').tap();
    const s = await probe(page, (p) => p.signIn);
    const tap = s.tap ?? s.armedAt;
    const api = s.resources.filter((r) => r.name.includes('/api/v1/') && r.start >= tap && r.end > 0 && r.end <= s.at);
    const list = api.find((r) => r.name.includes('/api/v1/Lead?select=id%2Cname'));
    const longTasks = await probe(page, (p) => p.longTasks);
    const longest = Math.max(0, ...longTasks.filter((t) => t.start >= tap && t.start < s.at).map((t) => t.duration));
    return { render: s.at - (list?.end ?? NaN), signIn: s.at - tap, longest };
  } finally {
    await browser.close();
  }
}

const standin = await startStandin({ seed: 'demo', staticDir: OUT, port: 0 });
standin.latency(100);
const rs: { render: number; signIn: number; longest: number }[] = [];
try {
  for (let i = 0; i < RUNS; i++) rs.push(await once(standin.url));
} finally {
  await standin.close();
}
const fig = (k: 'render' | 'signIn' | 'longest') => {
  const xs = rs.map((r) => r[k]).sort((a, b) => a - b);
  return `${xs[Math.floor(xs.length / 2)]!.toFixed(0)} (${xs[0]!.toFixed(0)}–${xs.at(-1)!.toFixed(0)})`;
};
console.log(`answer → rows painted ${fig('render')}  tap → rows ${fig('signIn')}  longest task ${fig('longest')}`);
