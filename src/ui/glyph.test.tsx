/*
 * Checks which CSS rule glyphBefore writes for an icon and a colour, by reading the rules back
 * from the style element it adds to the document. One test covers inline SVGs, tinted in their
 * URL, the other SVGs served as files, painted through a mask.
 */
import { describe, expect, it } from 'vitest';
import { glyphBefore } from './glyph';

describe('glyphBefore', () => {
  // Finds the rule by class name, or gives an empty string, so a missing rule fails as a readable
  // mismatch.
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
    // The # of the colour has to be encoded as %23, or it would start the URL's fragment.
    expect(ruleOf(blue)).toContain("fill='%232563EB'");
    expect(ruleOf(grey)).toContain("fill='%239CA3AF'");
  });

  it('paints an SVG served as a file through a mask in the colour asked for', () => {
    const file = '/assets/person-x1.svg';
    const amber = glyphBefore(file, '#D97706');
    const grey = glyphBefore(file, '#6B7280');
    expect(amber).not.toBe(grey);
    expect(ruleOf(amber)).toMatch(/mask-image: url\("\/assets\/person-x1\.svg"\)/);
    // The CSS parser may keep the hex form or rewrite it as rgb, so either passes.
    expect(ruleOf(amber)).toMatch(/background-color: (#D97706|rgb\(217, 119, 6\))/i);
  });
});
