// Icons drawn by CSS masks: one rule per icon, shared by every use. A toolbar, a tab bar and fifty
// list rows use them; Ionic's icon element would fetch, sanitise and parse each SVG into its own
// shadow root, which a phone pays for at the worst moment, when a screen first appears.
//
// The browser still makes each SVG image a document of its own (a page, a window, a parser) the
// first time a style uses it: 3–5 ms apiece on a slow phone, inside the style pass of whichever
// screen shows the icon first. So each new icon is drawn once, out of sight, in idle time: by the
// time a screen shows it, the image is there.

/** SVG address (and suffix) to class name; the style sheet is made with the first rule. */
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

/** The class that paints the SVG at `url` in the text colour. */
export function glyph(url: string): string {
  return glyphRule(url, '', '', maskOf(url));
}

/**
 * The class whose ::before pseudo-element shows the SVG at `url` in `color` (sized by its user):
 * drawn as a plain image where the SVG is inline, which is cheaper to paint than a mask.
 */
export function glyphBefore(url: string, color: string): string {
  const svg = 'data:image/svg+xml,%3csvg%20';
  if (url.startsWith(svg)) {
    const tinted = `${svg}fill='${encodeURIComponent(color)}'%20${url.slice(svg.length)}`;
    return glyphRule(tinted, '-before', '::before', `background-image:${cssUrl(tinted)}`);
  }
  // An SVG served as a file cannot be tinted in its URL: a mask in that colour instead.
  return glyphRule(`${url} ${color}`, '-before', '::before', `${maskOf(url)};background-color:${color}`);
}

function cssUrl(url: string): string {
  return `url("${url.replace(/"/g, '%22')}")`;
}

function maskOf(url: string): string {
  const image = cssUrl(url);
  return `-webkit-mask-image:${image};mask-image:${image}`;
}

function glyphRule(key: string, suffix: string, pseudo: string, declarations: string): string {
  const id = key + suffix;
  let name = classes.get(id);
  if (name) return name;
  name = `glyph-${classes.size + 1}${suffix}`;
  classes.set(id, name);
  if (typeof document !== 'undefined') {
    if (!sheet) {
      const style = document.createElement('style');
      style.dataset.glyphs = '';
      document.head.appendChild(style);
      sheet = style.sheet ?? undefined;
    }
    sheet?.insertRule(`.${name}${pseudo}{${declarations}}`, sheet.cssRules.length);
    warmLater(name);
  }
  return name;
}

/** Classes whose image no element has used yet, oldest first. */
const cold: string[] = [];
let warming = false;

function warmLater(name: string): void {
  cold.push(name);
  if (warming) return;
  warming = true;
  whenIdle(warmNext);
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn);
  else setTimeout(fn, 50);
}

/** Until when the warm-up waits: a touch has begun, and its tap's handler must not queue behind an image. */
let pausedUntil = 0;
const PAUSE_MS = 1000;
if (typeof addEventListener === 'function') {
  const pause = () => (pausedUntil = performance.now() + PAUSE_MS);
  for (const type of ['pointerdown', 'touchstart', 'keydown'])
    addEventListener(type, pause, { capture: true, passive: true });
}

function inputFirst(): boolean {
  const scheduling = (navigator as Navigator & { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  return performance.now() < pausedUntil || scheduling?.isInputPending?.() === true;
}

/**
 * One image per idle period, so that an answer from the network never waits behind more than one;
 * none while a touch or key is pending or has just begun, so that a tap's handler runs at once.
 * The element gets its style (which loads its image) and leaves at once.
 */
function warmNext(): void {
  if (typeof performance !== 'undefined' && inputFirst()) {
    setTimeout(() => whenIdle(warmNext), Math.max(50, pausedUntil - performance.now()));
    return;
  }
  const name = cold.shift();
  if (name !== undefined && sheet) {
    if (!warmRuleAdded) {
      // The pseudo-element icons only exist where their element has content.
      sheet.insertRule('.glyph-warm>span::before{content:"";display:block}', 0);
      warmRuleAdded = true;
    }
    const box = document.createElement('div');
    box.className = 'glyph-warm';
    box.setAttribute('aria-hidden', 'true');
    box.style.cssText =
      'position:fixed;top:0;left:0;width:24px;height:24px;visibility:hidden;pointer-events:none;contain:strict';
    const span = document.createElement('span');
    span.className = name;
    span.style.cssText = 'display:block;width:24px;height:24px';
    box.appendChild(span);
    document.body.appendChild(box);
    span.getBoundingClientRect();
    box.remove();
  }
  if (cold.length > 0) whenIdle(warmNext);
  else warming = false;
}
let warmRuleAdded = false;

/** An icon from `glyph`, decorative unless given a label. */
export function Glyph({ icon, className, label }: { icon: string; className?: string; label?: string }) {
  const names = className ? `glyph ${icon} ${className}` : `glyph ${icon}`;
  return label ? (
    <span className={names} role="img" aria-label={label} />
  ) : (
    <span className={names} aria-hidden="true" />
  );
}
