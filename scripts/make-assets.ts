// Draws the app's pictures (assets/logo.png, assets/velto.jpg) from the SVGs below in headless
// Chromium, and paints Android's launch drawables in the splash's background colour so that the
// phone's own launch screen runs into the splash without a flash. Run again after changing a
// drawing: npx tsx scripts/make-assets.ts
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from '../e2e/browser';

/** The mark: a passport with a globe, crossed by a plane on a dashed route. 112 × 112. */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 112 112">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#16223A"/>
      <stop offset="1" stop-color="#070B16"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#69C5E9" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#69C5E9" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="route" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#56D2D7"/>
      <stop offset="0.5" stop-color="#69C5E9"/>
      <stop offset="1" stop-color="#F5B97A"/>
    </linearGradient>
  </defs>
  <rect width="112" height="112" fill="url(#bg)"/>
  <rect width="112" height="112" fill="url(#halo)"/>
  <g transform="translate(56 58) scale(1.16) translate(-56 -56)">
    <!-- The route runs behind the passport. -->
    <path d="M18 88 C 34 74, 58 30, 82 30" fill="none" stroke="url(#route)" stroke-width="2.6"
          stroke-linecap="round" stroke-dasharray="1 6"/>
    <rect x="33" y="27" width="42" height="58" rx="7" fill="#0C1426" stroke="#69C5E9" stroke-width="3.5"/>
    <g fill="none" stroke="#69C5E9" stroke-width="2.4">
      <circle cx="54" cy="50" r="11"/>
      <ellipse cx="54" cy="50" rx="4.6" ry="11"/>
      <path d="M43 50 H65"/>
    </g>
    <path d="M44 70 H64" stroke="#56D2D7" stroke-width="3" stroke-linecap="round"/>
    <path d="M48 77 H60" stroke="#56D2D7" stroke-width="3" stroke-linecap="round" opacity="0.6"/>
  </g>
  <g transform="translate(87 26) rotate(-28) scale(1.25)">
    <path fill="#F5B97A" stroke="#070B16" stroke-width="1.2" stroke-linejoin="round"
          d="M12 0 L4 -1.6 L-2 -9 L-5 -9 L-1.2 -1.6 L-7 -1.3 L-9.5 -4.2 L-11.2 -4.2 L-9.6 0
             L-11.2 4.2 L-9.5 4.2 L-7 1.3 L-1.2 1.6 L-5 9 L-2 9 L4 1.6 Z"/>
  </g>
</svg>`;

/** The maker's picture for the footer: an abstract portrait that crops well to a circle. 40 × 40. */
const velto = `
<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1D3357"/>
      <stop offset="1" stop-color="#0A1020"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#56D2D7"/>
      <stop offset="1" stop-color="#69C5E9"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.78" cy="0.22" r="0.45">
      <stop offset="0" stop-color="#F5B97A" stop-opacity="0.85"/>
      <stop offset="1" stop-color="#F5B97A" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="40" height="40" fill="url(#sky)"/>
  <rect width="40" height="40" fill="url(#sun)"/>
  <circle cx="20" cy="16" r="7" fill="url(#body)"/>
  <path d="M6 40 C 7 29, 13 25, 20 25 C 27 25, 33 29, 34 40 Z" fill="url(#body)" opacity="0.9"/>
</svg>`;

const SPLASH_BG = '#070B16';

async function render(svg: string, w: number, h: number, scale: number, path: string, type: 'png' | 'jpeg') {
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: scale });
    await page.setContent(`<html><body style="margin:0;background:${SPLASH_BG}">${svg}</body></html>`);
    const bytes = await page.screenshot({
      type,
      ...(type === 'jpeg' ? { quality: 86 } : {}),
      clip: { x: 0, y: 0, width: w, height: h },
    });
    writeFileSync(path, bytes);
    console.log(`${path}: ${w * scale}×${h * scale}, ${bytes.length} bytes`);
  } finally {
    await browser.close();
  }
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const head = readFileSync(path);
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

// Three device pixels per CSS pixel covers the sharpest phones in use.
await render(logo, 112, 112, 3, 'assets/logo.png', 'png');
await render(velto, 40, 40, 3, 'assets/velto.jpg', 'jpeg');

// The launch drawables keep the sizes `cap add android` gave them.
const res = 'android/app/src/main/res';
if (existsSync(res)) {
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const path = join(res, dir, 'splash.png');
    if (!existsSync(path)) continue;
    const [w, h] = pngSize(path);
    await render('', w, h, 1, path, 'png');
  }
}
