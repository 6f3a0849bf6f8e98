/*
 * Checks the card's artwork by its pixels and the card itself by its rendered DOM. Painters run on
 * offscreen canvases, and their pictures are either hashed whole, to catch any change, or probed
 * at single points, to show which shape belongs where. The widget tests render real cards and read
 * their text, computed colours and laid-out sizes, so they need a browser with working canvas and
 * layout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { paintChip, paintGoldPattern, paintPlatinumPattern, paintSilverPattern, type CardPainter } from './school_card_painters';
import { contrastRatio } from '../utils/colors';
import { formatCardNumber, SchoolCardWidget } from './school_card_widget';

/**
 * The pinned hashes hold for this size only, and the probe points below are fractions of it.
 */
const W = 300;
const H = 189;

/**
 * Each call gets a fresh, fully transparent canvas, so any alpha above zero comes from the
 * painter.
 */
function paint(painter: CardPainter, width = W, height = H): ImageData {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  painter(ctx, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** FNV-1a over every byte of the picture. */
function pixelHash(image: ImageData): string {
  let h = 0x811c9dc5;
  for (const byte of image.data) {
    h ^= byte;
    // `Math.imul` keeps the exact low 32 bits, which an ordinary product could lose to rounding;
    // `>>> 0` makes the result unsigned, so the hex text has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * Pixels lie row by row, four bytes each with alpha last. Fractions are rounded to a pixel: the
 * ruled line at y = 189 / 8 = 23.625 is read in row 24, which the line, spanning 23.125 to 24.125,
 * still partly covers.
 */
const alphaAt = (image: ImageData, x: number, y: number): number => image.data[(Math.round(y) * image.width + Math.round(x)) * 4 + 3]!;

afterEach(async () => cleanup());

describe('the card painters', () => {
  // Pinned: a change to any painter's geometry or colours shows up here.
  it.each([
    ['silver', paintSilverPattern, 'f6ef4425'],
    ['gold', paintGoldPattern, '43fadf44'],
    ['platinum', paintPlatinumPattern, '7d2df3cf'],
  ] as const)('%s draws the same picture on every paint', (_, painter, hash) => {
    const first = paint(painter);
    // Comparing two paints first separates an unstable painter from one whose picture has merely
    // changed, which the pinned hash catches.
    expect(pixelHash(paint(painter))).toBe(pixelHash(first));
    expect(pixelHash(first)).toBe(hash);
  });

  it('draws each tier differently', () => {
    const hashes = [paintSilverPattern, paintGoldPattern, paintPlatinumPattern].map((p) => pixelHash(paint(p)));
    // A set drops duplicates, so a size of 3 means that no two tiers share a picture.
    expect(new Set(hashes).size).toBe(3);
  });

  it.each([
    ['silver: a ruled line at h/8', paintSilverPattern, 40, H / 8, true],
    ['silver: the margin line at 0.15·w', paintSilverPattern, 0.15 * W, 5, true],
    ['silver: inside the triangle', paintSilverPattern, 0.75 * W, 0.25 * H - 0.15 * W * 0.2, true],
    ['silver: inside the rectangle at (0.8·w, 0.7·h)', paintSilverPattern, 0.8 * W + 3, 0.7 * H + 3, true],
    ['silver: between two ruled lines', paintSilverPattern, 100, H / 16 + 1, false],
    ['gold: the disc at (0.2·w, 0.3·h)', paintGoldPattern, 0.2 * W, 0.3 * H, true],
    ['gold: the disc at (0.8·w, 0.7·h)', paintGoldPattern, 0.8 * W, 0.7 * H, true],
    ['gold: the star’s right point', paintGoldPattern, 0.5 * W + 0.11 * W, 0.5 * H, true],
    ['gold: between two star points', paintGoldPattern, 0.5 * W + 0.08 * W * Math.cos(Math.PI / 5), 0.5 * H + 0.08 * W * Math.sin(Math.PI / 5), false],
    ['platinum: the diamond', paintPlatinumPattern, 0.75 * W, 0.3 * H, true],
    ['platinum: the shield', paintPlatinumPattern, 0.25 * W, 0.7 * H, true],
    ['platinum: a wave starts at the left edge', paintPlatinumPattern, 0, 0.2 * H, true],
  ] as const)('%s is inked: %s', (_, painter, x, y, inked) => {
    // The blank points matter as much as the inked ones. The gap in the gold star is probed 0.08 ·
    // 300 = 24 px from the centre at 36°, where the inner corner reaches only 0.4 · 36 = 14.4 px.
    expect(alphaAt(paint(painter), x, y) > 0).toBe(inked);
  });

  it('rules the chip in five rows and three columns', () => {
    // A size of 40 × 30 puts the first row at y = 5 and the first column at x = 10, both whole
    // pixels.
    const chip = paint(paintChip, 40, 30);
    expect(alphaAt(chip, 5, 5)).toBeGreaterThan(0); // y = h/6
    expect(alphaAt(chip, 10, 2)).toBeGreaterThan(0); // x = w/4
    expect(alphaAt(chip, 5, 2)).toBe(0);
  });
});

describe('the card number', () => {
  // Only the plain sixteen-digit number gains spaces; grouped text, other lengths and masking dots
  // must come back unchanged.
  it.each([
    ['4000123456789010', '4000 1234 5678 9010'],
    ['4000 1234 5678 9010', '4000 1234 5678 9010'],
    ['12345', '12345'],
    ['4000123456789010123', '4000123456789010123'],
    ['••••••••••••••••', '••••••••••••••••'],
  ])('%j is printed %j', (number, printed) => expect(formatCardNumber(number)).toBe(printed));
});

describe('SchoolCardWidget', () => {
  it('shows placeholders without a number or expiry, nothing for an empty expiry, and the school in capitals', async () => {
    await render(<SchoolCardWidget studentName="Joan" schoolName="Gayaza High School" cardType="platinum" />);
    await expect.element(page.getByTestId('school-card-number')).toHaveTextContent('•••• •••• •••• ••••');
    await expect.element(page.getByTestId('school-card-expiry')).toHaveTextContent('•• ••');
    await expect.element(page.getByTestId('school-card-school')).toHaveTextContent('GAYAZA HIGH SCHOOL');
    await expect.element(page.getByTestId('school-card-badge')).toHaveTextContent('PLATINUM');
    // Removes the first card, since otherwise each test id would match two elements.
    await cleanup();
    await render(<SchoolCardWidget studentName="Joan" schoolName="x" cardType="gold" cardNumber="4000123456789010" expiry="" />);
    await expect.element(page.getByTestId('school-card-number')).toHaveTextContent('4000 1234 5678 9010');
    // An empty expiry is a given value and prints as nothing, unlike an absent one, which prints
    // dots.
    expect(document.querySelector('[data-testid="school-card-expiry"]')!.textContent).toBe('');
  });

  it.each([
    ['silver', ['#9E9E9E', '#E0E0E0', '#BDBDBD']],
    ['gold', ['#BF953F', '#FCF6BA', '#B38728']],
  ] as const)('writes the %s face in a colour that reads on every part of it', async (tier, stops) => {
    await render(<SchoolCardWidget studentName="Joan" schoolName="Gayaza High School" cardType={tier} cardNumber="4000123456789010" expiry="04/29" />);
    const hex = (el: Element) => {
      // The computed colour reads like "rgb(33, 5, 0)"; its first three numbers become "#210500".
      const [r, g, b] = getComputedStyle(el).color.match(/\d+/g)!.map(Number);
      return `#${[r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
    };
    for (const id of ['school-card-number', 'school-card-school', 'school-card-expiry']) {
      const colour = hex(page.getByTestId(id).element());
      // Text may lie over any part of the face, so every listed colour has to pass, not their
      // average.
      for (const face of stops) expect(contrastRatio(colour, face), `${id} ${colour} on ${face}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps a very long school name on one line', async () => {
    await render(
      <div style={{ width: 340 }}>
        <SchoolCardWidget studentName="Joan" schoolName={'Uganda Institute of Information and Communications Technology '.repeat(3)} cardType="silver" />
      </div>,
    );
    const school = document.querySelector<HTMLElement>('[data-testid="school-card-school"]')!;
    // Waits for layout, because a height of 0 would satisfy the one-line check below without
    // proving anything.
    await expect.poll(() => school.clientHeight).toBeGreaterThan(0);
    // Proves that the name really is too long for its box; a name that fitted would make the
    // height check meaningless.
    expect(school.scrollWidth).toBeGreaterThan(school.clientWidth);
    expect(school.clientHeight).toBeLessThan(24);
  });
});
