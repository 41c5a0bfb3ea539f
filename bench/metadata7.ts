// How long EspoCRM 7.x's whole-metadata answer costs a mid-range phone: the download from the
// stand-in's 7.x org (no added latency) and the decoding, in Chromium with the CPU slowed 4×.
import { startStandin } from '../standin/server';
import { launch, phoneContext } from '../e2e/browser';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function main(): Promise<void> {
  const s = await startStandin({ seed: 'demo', staticDir: 'dist' });
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The page only needs to stand on the 7.x org's own origin, because the relative URL fetched
    // below resolves against it. The throttle is set after this load, so it slows the measured
    // work alone.
    await page.goto(s.espo7.url + '/__standin/requests');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const auth = Buffer.from('anita:demo1234').toString('base64');
    const times: { fetchMs: number; decodeMs: number; bytes: number; bigBytes: number; bigDecodeMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(
        await page.evaluate(async (auth) => {
          const t0 = performance.now();
          const res = await fetch('/api/v1/Metadata?key=entityDefs.Lead.fields.status&t=' + Math.random(), {
            headers: { 'Espo-Authorization': auth },
          });
          // The clock stops only once the body has been read to its end, so fetchMs is the full
          // download and not just the wait for headers.
          const bytes = new Uint8Array(await res.arrayBuffer());
          const t1 = performance.now();
          const doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as {
            entityDefs: Record<string, unknown>;
          };
          const t2 = performance.now();
          // A real 7.x server's document is about 350 KB: the stand-in's, grown with copies of its
          // entity definitions under other names to that size.
          const defs = Object.entries(doc.entityDefs);
          // The growing runs between t2 and t3, outside both timed spans, so its repeated
          // stringify costs no figure anything. The definitions were listed beforehand, so copies
          // are never copied again; with three definitions A, B and C the added keys are ACopy0,
          // BCopy1, CCopy2, ACopy3, and the counter keeps them distinct.
          for (let n = 0; JSON.stringify(doc).length < 350_000; n++) {
            const [name, def] = defs[n % defs.length]!;
            doc.entityDefs[`${name}Copy${n}`] = def;
          }
          const big = new TextEncoder().encode(JSON.stringify(doc));
          const t3 = performance.now();
          JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(big));
          const t4 = performance.now();
          return {
            fetchMs: t1 - t0,
            decodeMs: t2 - t1,
            bytes: bytes.length,
            bigBytes: big.length,
            bigDecodeMs: t4 - t3,
          };
        }, auth),
      );
    }
    // An even count takes the upper of the two middle values: of four runs, index 2, the third
    // smallest.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    console.log(
      `whole metadata: ${(times[0]!.bytes / 1024).toFixed(0)} KB; download ${median(times.map((t) => t.fetchMs)).toFixed(0)} ms, ` +
        `decode ${median(times.map((t) => t.decodeMs)).toFixed(0)} ms; a ${(times[0]!.bigBytes / 1024).toFixed(0)} KB ` +
        `document decodes in ${median(times.map((t) => t.bigDecodeMs)).toFixed(0)} ms (medians of ${RUNS}, CPU 4× slower)`,
    );
  } finally {
    await browser.close();
    await s.close();
  }
}

void main();
