// Named colours. `lightGrey` is the background of the secondary screens; the
// rest of the palette is fixed by the theme and kept here for the views that
// paint by hand.

export const lightGrey = '#F5F5F5';

export const AppColors = Object.freeze({
  primary: '#0080C0',
  /** A bluer shade of the primary colour, the far end of its gradients. */
  primaryDeep: '#005A9E',
  lightGrey,
  error: '#DC3545',
  success: '#00C853',
  shellBackground: '#FAFAFA',
  grey300: '#E0E0E0',
  grey100: '#F5F5F5',
  /** Black at 54 %: unselected icons. */
  inactiveIcon: 'rgba(0, 0, 0, 0.54)',
});

// ---------------------------------------------------------------------------
// Text that stays readable. A colour of the palette that is too light for
// text (under 4.5:1, the WCAG AA minimum for body text) is written in the
// nearest darker shade of the same hue and saturation that reaches 4.5:1 both
// on white and on the colour's own 10 % tint, the two backgrounds text of
// that colour sits on (chips, badges, sheet headers). Surfaces, icons and dots
// keep the palette colour itself.

/** The minimum contrast ratio for normal-size text (WCAG 2.x, level AA). */
export const TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function relativeLuminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two #RRGGBB colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(parseHex(a));
  const lb = relativeLuminance(parseHex(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` laid at `alpha` (0 to 1) over white, as an opaque colour. */
export function overWhite(color: string, alpha: number): string {
  const rgb = parseHex(color);
  return toHex(rgb.map((c) => c * alpha + 255 * (1 - alpha)) as unknown as Rgb);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rs ? (gs - bs) / d + (gs < bs ? 6 : 0) : max === gs ? (bs - rs) / d + 2 : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

const textShades = new Map<string, string>();

/**
 * `color` (#RRGGBB) when text in it is readable on white and on its own tint
 * of `tintAlpha` (10 % for a chip or badge on white; more where such a chip
 * sits on a tinted surface itself); otherwise the nearest darker shade of its
 * hue that is.
 */
export function textShadeOf(color: string, tintAlpha = 0.1): string {
  const key = `${color.toUpperCase()}@${tintAlpha}`;
  const known = textShades.get(key);
  if (known !== undefined) return known;
  const tint = overWhite(color.toUpperCase(), tintAlpha);
  const readable = (c: string) => contrastRatio(c, '#FFFFFF') >= TEXT_CONTRAST && contrastRatio(c, tint) >= TEXT_CONTRAST;
  const [h, s, l] = toHsl(parseHex(color));
  let shade = color.toUpperCase();
  for (let lightness = l; !readable(shade) && lightness > 0; lightness -= 0.002) {
    shade = toHex(fromHsl(h, s, Math.max(lightness, 0)));
  }
  textShades.set(key, shade);
  return shade;
}

/** The primary colour as text and on text-bearing buttons; surfaces keep `AppColors.primary`. */
export const primaryText = textShadeOf(AppColors.primary);
