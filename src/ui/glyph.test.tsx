/*
 * Checks the style rules made for tinted glyphs, and the drawing of their images ahead of use in
 * idle moments. The idle tests swap requestIdleCallback for a list, so queued work runs only when
 * a test shifts it off. They stub first, then reset the module registry, then import, which gives
 * each a module with no glyphs from earlier tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { glyphBefore } from './glyph';

describe('glyphBefore', () => {
  // A class without a rule yields an empty string, so a missing rule fails the expectation instead
  // of throwing here.
  const ruleOf = (name: string) =>
    [...document.querySelectorAll<HTMLStyleElement>('style[data-glyphs]')]
      .flatMap((el) => [...(el.sheet?.cssRules ?? [])])
      .map((r) => r.cssText)
      .find((t) => t.includes(`.${name}::before`)) ?? '';

  it('tints an inline SVG in its own colour, one class per colour', () => {
    const svg =
      "data:image/svg+xml,%3csvg%20xmlns='http://www.w3.org/2000/svg'%20viewBox='0%200%2024%2024'%3e%3cpath%20d='M0%200h24v24z'/%3e%3c/svg%3e";
    const blue = glyphBefore(svg, '#2563EB');
    const grey = glyphBefore(svg, '#9CA3AF');
    expect(blue).not.toBe(grey);
    expect(glyphBefore(svg, '#2563EB')).toBe(blue);
    // Inside a data URL a bare # would start a fragment, so the colour's # has to appear as %23.
    expect(ruleOf(blue)).toContain("fill='%232563EB'");
    expect(ruleOf(grey)).toContain("fill='%239CA3AF'");
  });

  it('paints an SVG served as a file through a mask in the colour asked for', () => {
    const file = '/assets/person-x1.svg';
    const amber = glyphBefore(file, '#D97706');
    const grey = glyphBefore(file, '#6B7280');
    expect(amber).not.toBe(grey);
    expect(ruleOf(amber)).toMatch(/mask-image: url\("\/assets\/person-x1\.svg"\)/);
    // A style sheet may give the colour back as written or as rgb: D9, 77 and 06 are 217, 119 and
    // 6.
    expect(ruleOf(amber)).toMatch(/background-color: (#D97706|rgb\(217, 119, 6\))/i);
  });
});

describe('glyph images made ahead', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws each new icon once, out of sight, one per idle moment, and leaves nothing behind', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.resetModules();
    const fresh = await import('./glyph');
    const drawn: { name: string; hidden: boolean }[] = [];
    // Bound before the spy goes in; calling document.body.appendChild from the mock would call the
    // mock itself.
    const append = document.body.appendChild.bind(document.body);
    vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      const box = node as unknown as HTMLElement;
      const span = box.querySelector?.('span');
      // Recorded at the moment of appending, since the box is expected to be gone from the page by
      // the end.
      if (span) drawn.push({ name: span.className, hidden: box.style.visibility === 'hidden' });
      return append(node);
    });

    const first = fresh.glyph('/assets/warm-a.svg');
    const second = fresh.glyphBefore('/assets/warm-b.svg', '#2563EB');
    // Asking again for a known icon must not queue it twice: the two idle moments below draw
    // exactly two names.
    expect(fresh.glyph('/assets/warm-a.svg')).toBe(first);
    expect(drawn).toEqual([]);

    idle.shift()?.();
    expect(drawn).toEqual([{ name: first, hidden: true }]);
    idle.shift()?.();
    expect(drawn).toEqual([
      { name: first, hidden: true },
      { name: second, hidden: true },
    ]);
    // With nothing left to draw, no further idle callback is requested.
    expect(idle).toEqual([]);
    expect(document.body.querySelector('.glyph-warm')).toBeNull();

    // A glyph made later starts the idle work again.
    const third = fresh.glyph('/assets/warm-c.svg');
    idle.shift()?.();
    expect(drawn.at(-1)).toEqual({ name: third, hidden: true });
  });

  it('draws nothing while a touch has just begun or input is pending, and goes on after', async () => {
    vi.useFakeTimers();
    try {
      const idle: (() => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
      let pending = false;
      // The closure reads the variable on each call, so changing it later changes the answer the
      // module gets.
      vi.stubGlobal('navigator', { ...navigator, scheduling: { isInputPending: () => pending } });
      vi.resetModules();
      const fresh = await import('./glyph');
      const append = vi.spyOn(document.body, 'appendChild');
      const name = fresh.glyph('/assets/warm-touch.svg');
      // The spy keeps the nodes it was given, so a box can be searched even after it has left the
      // page.
      const warmed = () => append.mock.calls.some(([n]) => (n as HTMLElement).querySelector?.(`.${name}`));

      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      idle.shift()?.();
      expect(warmed()).toBe(false);
      // An empty list shows that the work was not queued again at once; it returns only after the
      // clock moves on.
      expect(idle).toEqual([]);

      // The pause over, the next idle moment would draw it, but input waiting comes first again.
      pending = true;
      vi.advanceTimersByTime(1000);
      idle.shift()?.();
      expect(warmed()).toBe(false);

      // Cleared before the clock advances, so whichever later step asks about input finds none
      // waiting.
      pending = false;
      vi.advanceTimersByTime(50);
      idle.shift()?.();
      expect(warmed()).toBe(true);
    } finally {
      // Runs even when an expectation fails; afterEach does not restore the timers.
      vi.useRealTimers();
    }
  });
});
