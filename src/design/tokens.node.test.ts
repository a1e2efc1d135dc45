/*
 * Checks the contrast formula against known ratios, then uses it to hold the palette to the
 * readable minimum, and finally compares the generated custom properties with the tokens they come
 * from.
 */
import { describe, expect, it } from 'vitest';
import { button, color, contrastRatio, TEXT_PAIRS, tokenCss, tokenProperties } from './tokens';

describe('design tokens', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // white on the amber: the customers' page's old main button
    expect(contrastRatio('#ffffff', color.accent)).toBeLessThan(3);
    // The short form throws because luminance accepts exactly six hex digits.
    expect(() => contrastRatio('#fff', '#000')).toThrow(/rrggbb/);
  });

  it('keeps every text pair and every button readable (AA, 4.5:1)', () => {
    // Failures are gathered with their names and ratios, so one run lists every weak pair.
    const weak = [
      ...TEXT_PAIRS.map(([fg, bg]) => [`${fg} on ${bg}`, contrastRatio(color[fg], color[bg])] as const),
      ...(['primary', 'secondary', 'danger'] as const).flatMap((k) => [
        [`${k} button`, contrastRatio(button[k].color, button[k].background)] as const,
        [`${k} button pressed`, contrastRatio(button[k].color, button[k].pressed)] as const,
      ]),
    ].filter(([, r]) => r < 4.5);
    expect(weak).toEqual([]);
  });

  it("sets the toolkits' own properties from the same values", () => {
    const p = tokenProperties();
    expect(p['--ion-color-primary']).toBe(color.brand);
    // 1b, 62 and b8 in hex are 27, 98 and 184.
    expect(p['--ion-color-primary-rgb']).toBe('27, 98, 184');
    expect(p['--vaadin-text-color']).toBe(color.text);
    expect(p['--vq-button-primary-fg']).toBe(color.onAccent);
    // declared above Ionic's own `:root` whatever the order of the style sheets
    expect(tokenCss()).toMatch(/^html:root\{--vq-color-brand:#1b62b8;/);
  });
});
