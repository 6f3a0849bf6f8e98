/*
 * Checks the darkened text shades and the contrast formula beneath them. Expected shades are exact
 * hex values, so changing the lightness step or the rounding in textShadeOf can break them even
 * when the result stays readable.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, contrastRatio, overWhite, primaryText, textShadeOf } from './colors';

describe('text shades', () => {
  it.each([
    // palette colour, readable text shade
    ['#0080C0', '#0073AD'],
    ['#00C853', '#008236'],
    ['#E53935', '#D41F1B'],
    ['#2196F3', '#0B71C3'],
    ['#4CAF50', '#377E3A'],
    ['#F44336', '#D81A0C'],
    ['#9E9E9E', '#707070'],
  ])('%s is written as %s', (color, shade) => {
    expect(textShadeOf(color)).toBe(shade);
    expect(contrastRatio(shade, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // The tint is darker than white, so this is the tighter of the two limits.
    expect(contrastRatio(shade, overWhite(color, 0.1))).toBeGreaterThanOrEqual(4.5);
  });

  it('reads darker where the chip sits on a stronger tint', () => {
    const onStronger = textShadeOf('#2196F3', 0.2);
    expect(contrastRatio(onStronger, overWhite('#2196F3', 0.2))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(onStronger, '#FFFFFF')).toBeGreaterThan(contrastRatio(textShadeOf('#2196F3'), '#FFFFFF'));
  });

  // These pass both limits at once, so the darkening loop never runs.
  it.each(['#1A1A1A', '#B71C1C', '#005A9E'])('leaves %s, readable already, as it is', (color) => {
    expect(textShadeOf(color)).toBe(color);
  });

  it('gives the primary text colour the theme uses', () => {
    expect(primaryText).toBe('#0073AD');
    expect(contrastRatio(AppColors.primary, '#FFFFFF')).toBeLessThan(4.5);
  });

  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and #777777 falls just short of 4.5.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#0073AD', '#FFFFFF', 5.18],
    ['#777777', '#FFFFFF', 4.48],
  ])('contrast of %s on %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
