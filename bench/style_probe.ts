// npx tsx bench/style_probe.ts: signs in on the profile's copy (or OUT), then times a restyle of
// every element at 4× CPU (CPU=n), without the inline theme on <html>, and without each style sheet
// in turn. EVAL=file.js runs that script in the signed-in page instead and prints what it returns.
import { launch, phoneContext } from '../e2e/browser';
import { startStandin } from '../standin/server';
import { pageProbe, probe, readyToSignIn } from './probe';

const OUT = process.env.OUT ?? 'test-results/profile-dist';

async function main() {
  const standin = await startStandin({ seed: 'demo', staticDir: OUT, port: 0 });
  const browser = await launch();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Functions handed to the page may call a `__name` helper that exists only on the Node side.
  // This identity version keeps such calls from throwing, and `??=` leaves one that is already
  // there alone.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(pageProbe);
  try {
    await page.goto(standin.url + '/');
    await readyToSignIn(page);
    await probe(page, (p) => p.armSignIn());
    await page.getByTestId('login-submit').tap();
    await probe(page, (p) => p.signIn);
    await probe(page, (p) => p.quietFor(1500));
    // Slowed only once the signed-in page has gone quiet, so sign-in runs at full speed and just
    // the measurements pay for the throttle.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU ?? 4) });
    if (process.env.EVAL) {
      const { readFileSync } = await import('node:fs');
      const r = (await page.evaluate(readFileSync(process.env.EVAL, 'utf8'))) as unknown;
      console.log(Array.isArray(r) ? r.join('\n') : r);
      return;
    }
    const out = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const force = () => document.documentElement.getBoundingClientRect();
      const probeSheet = document.createElement('style');
      let n = 0;
      // Every element's style recomputed: a universal rule that changes each time.
      const full = (): number => {
        // The property name alternates between `--probe-0` and `--probe-1`, so the sheet's text
        // differs from the previous call's and the styles are out of date again.
        probeSheet.textContent = `* { --probe-${n++ % 2}: 1 }`;
        if (!probeSheet.isConnected) document.head.appendChild(probeSheet);
        const t = performance.now();
        // Reading a layout box makes the browser finish pending style and layout work
        // synchronously, so the time covers both.
        force();
        return performance.now() - t;
      };
      // Sorts k timings and takes the middle one, index 4 of 9 or 2 of 5, so a single slow run
      // does not shift the result.
      const median = (f: () => number, k = 9): number => {
        const xs: number[] = [];
        for (let i = 0; i < k; i++) xs.push(f());
        xs.sort((a, b) => a - b);
        return xs[Math.floor(k / 2)]!;
      };
      const count = document.querySelectorAll('*').length;
      const rows = document.querySelectorAll('.lead-tile').length;
      const res: Record<string, string | number> = { count, rows };
      res.base = median(full);
      // Variants.
      const html = document.documentElement;
      const inline = html.getAttribute('style') ?? '';
      html.setAttribute('style', '');
      res.noInlineHtml = median(full);
      html.setAttribute('style', inline);
      // Copied after the first timing attached the probe sheet, so the sheet and rule totals
      // include it and its one rule.
      const sheets = [...document.styleSheets];
      res.sheets = sheets.length;
      let rules = 0;
      for (const s of sheets) {
        try {
          rules += s.cssRules.length;
        } catch {
          /* cross-origin */
        }
      }
      res.rules = rules;
      for (const [i, s] of sheets.entries()) {
        // Disabling the probe sheet would remove the very rule that forces the restyle.
        if (s.ownerNode === probeSheet) continue;
        s.disabled = true;
        const owner = s.ownerNode as HTMLElement | null;
        // A linked sheet is labelled by its file name, so `/assets/main.css` gives `main.css`. One
        // without an href gets its index, its owner's data keys and tag, and its rule count.
        const label =
          (s.href ?? '').replace(/^.*\//, '') ||
          `inline#${i}(${owner ? Object.keys(owner.dataset ?? {}).join(',') + owner.tagName : 'none'}:${s.cssRules.length})`;
        res[`without ${label}`] = median(full, 5);
        // Switched back on before the next turn, so each figure lacks exactly one sheet.
        s.disabled = false;
      }
      w.__probeSheet = probeSheet;
      return res;
    });
    for (const [k, v] of Object.entries(out))
      console.log(`${k.padEnd(60)} ${typeof v === 'number' ? v.toFixed(1) : v}`);
  } finally {
    await browser.close();
    await standin.close();
  }
}

await main();
