/*
 * Checks the painters by reading back real pixels, and the canvas component by counting calls to a
 * mock painter. For the pixel tests, `paint` draws on a blank canvas and the helpers reduce the
 * image to what is compared: one alpha value, the alpha channel, its maximum or the first
 * differing byte. Expected positions follow from the painters' own geometry, so moving a shape
 * there means working them out again here.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { mulberry32, paintBackgroundPattern, paintCirclePattern, PatternCanvas, type PatternPainter } from './pattern_painters';

/** Paints on a fresh transparent canvas at one device pixel per CSS pixel. */
function paint(painter: PatternPainter, width: number, height: number, colour: string): ImageData {
  // A new canvas starts fully transparent, so any alpha above 0 in the result is ink from the
  // painter.
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  painter(ctx, width, height, colour);
  return ctx.getImageData(0, 0, width, height);
}

/**
 * Pixels are stored row by row with four bytes each, alpha last: (29, 20) in an image 100 wide is
 * byte (20 × 100 + 29) × 4 + 3 = 8119.
 */
function alphaAt(image: ImageData, x: number, y: number): number {
  return image.data[(y * image.width + x) * 4 + 3]!;
}

function alphaChannel(image: ImageData): number[] {
  return Array.from(image.data.filter((_, i) => i % 4 === 3));
}

/** The index of the first byte where two pictures differ, or −1. */
function firstDifference(a: ImageData, b: ImageData): number {
  // Images of different size count as differing from the start, so only −1 means equal.
  if (a.data.length !== b.data.length) return 0;
  return a.data.findIndex((value, i) => value !== b.data[i]);
}

function maxOf(values: readonly number[]): number {
  // Folding avoids spreading the values into `Math.max`: a 320 × 480 picture has 153,600 of them,
  // which may exceed an engine's argument limit. An empty list gives 0.
  return values.reduce((max, value) => Math.max(max, value), 0);
}

describe('mulberry32', () => {
  it('gives the same sequence for seed 42 on every run, the published first values included', () => {
    // Pinned so that the background picture cannot shift between releases.
    const random = mulberry32(42);
    expect([random(), random(), random()]).toEqual([0.6011037519201636, 0.44829055899754167, 0.8524657934904099]);

    // Two generators with the same seed each hold their own state, so drawing from one must not
    // advance the other.
    const a = mulberry32(42);
    const b = mulberry32(42);
    const first = Array.from({ length: 1000 }, a);
    expect(Array.from({ length: 1000 }, b)).toEqual(first);
    expect(first.every((value) => value >= 0 && value < 1)).toBe(true);
    expect(mulberry32(43)()).not.toBe(first[0]);
  });
});

describe('paintCirclePattern', () => {
  // Circles of radius 10 centred on x, y ∈ {−10, 20, 50, 80} for a 100 × 100 area.
  it.each([
    ['the right edge of the circle at (20, 20)', 29, 20, true],
    ['the bottom edge of the circle at (80, 80)', 80, 89, true],
    ['the left edge of the circle at (50, 50)', 40, 50, true],
    ['the centre of the circle at (20, 20)', 20, 20, false],
    ['the centre of the circle at (50, 80)', 50, 80, false],
    ['the gap between two circles', 35, 20, false],
    ['the middle of four circles', 35, 35, false],
  ] as const)('%s, pixel (%s, %s), is inked: %s', (_, x, y, inked) => {
    // The 1-pixel stroke covers distances 9.5 to 10.5 from a centre. Pixel (29, 20) has its middle
    // at (29.5, 20.5), about 9.51 from (20, 20), so it is just inside the ring.
    const image = paint(paintCirclePattern, 100, 100, '#000000');
    expect(alphaAt(image, x, y) > 0).toBe(inked);
  });

  it('draws in the colour it is given, opacity included', () => {
    const image = paint(paintCirclePattern, 100, 100, 'rgba(255, 255, 255, 0.1)');
    const alphas = alphaChannel(image).filter((a) => a > 0);
    expect(alphas.length).toBeGreaterThan(0);
    // Never more than the colour's own 10 % (26 of 255), however the edges are smoothed.
    expect(maxOf(alphas)).toBeLessThanOrEqual(26);
  });
});

describe('paintBackgroundPattern', () => {
  it('draws the identical picture on every paint of the same size and colour', () => {
    const first = paint(paintBackgroundPattern, 320, 480, '#0080C0');
    const second = paint(paintBackgroundPattern, 320, 480, '#0080C0');
    // Two blank pictures would also be identical, so ink is required first.
    expect(alphaChannel(first).some((a) => a > 0)).toBe(true);
    expect(firstDifference(first, second)).toBe(-1);
  });

  it('draws only in the given colour, and the colour does not move any shape', () => {
    const red = paint(paintBackgroundPattern, 320, 480, '#FF0000');
    const blue = paint(paintBackgroundPattern, 320, 480, '#0000FF');
    let inked = 0;
    const offColour: number[] = [];
    for (let i = 0; i < red.data.length; i += 4) {
      if (red.data[i + 3] === 0) continue;
      inked++;
      // The main channel gets some slack because colours read back at very low alpha lose
      // precision; the other two must be exactly 0.
      const redOk = red.data[i]! > 200 && red.data[i + 1] === 0 && red.data[i + 2] === 0;
      const blueOk = blue.data[i] === 0 && blue.data[i + 1] === 0 && blue.data[i + 2]! > 200;
      if (!redOk || !blueOk) offColour.push(i / 4);
    }
    expect(inked).toBeGreaterThan(0);
    expect(offColour).toEqual([]);
    // Colour bytes differ between the two pictures by design, so they are zeroed and only the
    // shapes' coverage is compared.
    const alphaOnly = (image: ImageData) =>
      new ImageData(
        image.data.map((v, i) => (i % 4 === 3 ? v : 0)),
        image.width,
      );
    expect(firstDifference(alphaOnly(red), alphaOnly(blue))).toBe(-1);
  });

  it.each([
    ['the top-left corner disc', 0, 0],
    ['the bottom-right corner disc', 319, 479],
    ['the first wavy line where it starts', 2, 144],
    ['the second wavy line where it starts', 2, 240],
    ['the third wavy line where it starts', 2, 336],
  ] as const)('inks %s', (_, x, y) => {
    // At 320 × 480 the top-left disc has its centre at (−64, −48) and radius 128, and the corner
    // is 80 away. The wavy lines start at 0.3, 0.5 and 0.7 of the height, which gives 144, 240 and
    // 336; their first 50 pixels are flat because sin(0) is 0.
    expect(alphaAt(paint(paintBackgroundPattern, 320, 480, '#000000'), x, y)).toBeGreaterThan(0);
  });

  it('keeps everything faint: nothing reaches a fifth of full opacity', () => {
    // Opaque black leaves each shape at its `globalAlpha`, and overlaps add up only slightly: two
    // discs at 0.03 give 1 − 0.97² ≈ 0.059. A fifth of 255 is 51.
    const alphas = alphaChannel(paint(paintBackgroundPattern, 320, 480, '#000000'));
    expect(maxOf(alphas)).toBeLessThan(51);
  });
});

describe('PatternCanvas', () => {
  it('paints at the pixel ratio on mount, on a resize and on a new colour, and not otherwise', async () => {
    const painter = vi.fn<PatternPainter>();
    const ratio = window.devicePixelRatio || 1;
    const screen = await render(
      <div data-testid="box" style={{ width: 200, height: 100 }}>
        <PatternCanvas painter={painter} colour="#0080C0" />
      </div>,
    );
    const canvas = screen.container.querySelector('canvas')!;
    // The first paint comes from the resize observer's initial report, after rendering, so it has
    // to be waited for.
    await vi.waitFor(() => expect(painter).toHaveBeenCalledTimes(1));
    const [ctx, width, height, colour] = painter.mock.calls[0]!;
    expect([width, height, colour]).toEqual([200, 100, '#0080C0']);
    expect([canvas.width, canvas.height]).toEqual([Math.round(200 * ratio), Math.round(100 * ratio)]);
    expect(ctx.getTransform().a).toBe(ratio);

    // The width is set on the element itself, without a React render, so only the observer can
    // cause this repaint.
    (screen.getByTestId('box').element() as HTMLElement).style.width = '300px';
    await vi.waitFor(() => expect(painter).toHaveBeenCalledTimes(2));
    expect(painter.mock.calls[1]!.slice(1)).toEqual([300, 100, '#0080C0']);
    expect(canvas.width).toBe(Math.round(300 * ratio));

    // Same painter, colour and box as now: the memoised callback keeps its identity, so the effect
    // does not run again.
    await screen.rerender(
      <div data-testid="box" style={{ width: 300, height: 100 }}>
        <PatternCanvas painter={painter} colour="#0080C0" />
      </div>,
    );
    // Observers report after a frame's animation callbacks, so the second frame is reached only
    // once an unwanted repaint would have shown up.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(painter).toHaveBeenCalledTimes(2);

    await screen.rerender(
      <div data-testid="box" style={{ width: 300, height: 100 }}>
        <PatternCanvas painter={painter} colour="#FFFFFF" />
      </div>,
    );
    // The new colour yields a new callback, which replaces the observer; its initial report paints
    // even though the size is unchanged.
    await vi.waitFor(() => expect(painter).toHaveBeenCalledTimes(3));
    expect(painter.mock.calls[2]!.slice(1)).toEqual([300, 100, '#FFFFFF']);
  });
});
