// Money as text, for both halves. Inside, every amount is a whole number of minor units
// (hundredths, in every currency); at the edge it is decimal text ("15000.50") or a JSON number of
// units (15000.5). Plain TypeScript without the schema library, so the app's bundle may take it.

/** Minor units (hundredths) in one unit of every currency. */
export const MINOR_PER_UNIT = 100;

/** Amounts as the API carries them: digits, then at most two decimals; no sign, grouping or exponent. */
const DECIMAL_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** What reading an amount gave: its minor units, or why there are none. */
export type MinorReading = { ok: true; minor: number } | { ok: false; reason: 'format' | 'too large' };

/** Decimal text ("15000.5", "15000.50", "7") as minor units; nothing else is an amount. */
export function readMinor(text: string): MinorReading {
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return { ok: false, reason: 'format' };
  const minor = Number(m[1]! + (m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(minor) ? { ok: true, minor } : { ok: false, reason: 'too large' };
}

/**
 * An amount the app echoes back from an answer it was given, as a JSON number of units (1500.5) or
 * as text ("1500.50", blanks around it allowed): read as `readMinor` reads text.
 */
export function readEchoedMinor(value: unknown): MinorReading {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  return readMinor(text);
}

/** Minor units as a JSON number of units, as answers carry amounts (150050 → 1500.5): exact for anything a wallet holds. */
export function unitsOf(minor: number): number {
  return minor / MINOR_PER_UNIT;
}

/** Whole units (a setting, a fee written in shillings) as minor units (25000 → 2500000). */
export function minorOfWhole(units: number): number {
  return units * MINOR_PER_UNIT;
}

/** Digits with a comma between each group of three: "1234567" → "1,234,567". */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A whole number of minor units, possibly past 2^53, with two decimals. */
function fixedText(minor: bigint, grouping: boolean): string {
  const negative = minor < 0n;
  const abs = (negative ? -minor : minor).toString().padStart(3, '0');
  const whole = abs.slice(0, -2);
  return `${negative ? '-' : ''}${grouping ? grouped(whole) : whole}.${abs.slice(-2)}`;
}

/** Minor units as decimal text with exactly two decimals: 1500050 → "15000.50", -5 → "-0.05". */
export function formatMinor(minor: number): string {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`not a whole number of hundredths: ${minor}`);
  return fixedText(BigInt(minor), false);
}

/** Minor units with thousands separators: 123456789 → "1,234,567.89", -123456 → "-1,234.56". */
export function formatMinorGrouped(minor: number): string {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`not a whole number of hundredths: ${minor}`);
  return fixedText(BigInt(minor), true);
}

/** An amount as people read it: "UGX 5,000.00" (comma thousands, two decimals). */
export function displayAmount(currency: string, minor: number): string {
  return `${currency} ${formatMinorGrouped(minor)}`;
}

/** A number of units as written in a setting or limit: "UGX 5,000,000" (grouped, decimals only when it has them). */
export function displayUnits(currency: string, units: number): string {
  return `${currency} ${units.toLocaleString('en-US')}`;
}

/**
 * A JSON number of units with two decimals, as the app shows amounts it was sent: rounded half away
 * from zero on the number's shortest decimal form (1.005 → "1.01", 999.999 → "1000.00"), a value
 * that rounds to zero without a sign ("-0.001" → "0.00"), anything not finite as "0.00".
 */
export function formatUnits(units: number, { grouping = false }: { grouping?: boolean } = {}): string {
  if (!Number.isFinite(units)) return '0.00';
  const [mantissa, exponentText] = String(Math.abs(units)).split('e');
  const exponent = Number(exponentText ?? 0);
  const [wholeText, fractionText = ''] = mantissa!.split('.');
  // The digits and where the point falls among them, the exponent applied.
  const digits = wholeText! + fractionText;
  const point = wholeText!.length + exponent;
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits.padEnd(point + 3, '0');
  const at = Math.max(point, 0);
  const hundredths = BigInt(padded.slice(0, at + 2) || '0');
  const rounded = hundredths + (Number(padded.charAt(at + 2) || '0') >= 5 ? 1n : 0n);
  return fixedText(units < 0 ? -rounded : rounded, grouping);
}
