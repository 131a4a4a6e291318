/**
 * Sizes, money and counted nouns as the screens show them. Decimal units (1 KB is 1,000 bytes).
 *
 * All arithmetic is on integers: a byte count times a price per gigabyte passes 2^53 long before
 * either number does, and a float quotient rounds 9,950,000 bytes the wrong way.
 */

/** An integer count; a number with a fraction is cut toward zero. */
type Whole = number | bigint;

function big(n: Whole): bigint {
  return typeof n === 'bigint' ? n : BigInt(Math.trunc(n));
}

/** a / b rounded to the nearest integer, halves away from zero (b > 0). */
function divRound(a: bigint, b: bigint): bigint {
  const magnitude = ((a < 0n ? -a : a) * 2n + b) / (2n * b);
  return a < 0n ? -magnitude : magnitude;
}

/** a / b rounded up toward positive infinity (b > 0). */
function divCeil(a: bigint, b: bigint): bigint {
  // BigInt division truncates toward zero, which is already the ceiling for a negative quotient.
  return a > 0n ? (a + b - 1n) / b : a / b;
}

/** `tenths` (a count of tenths) with exactly one decimal: 25 → "2.5", -5 → "-0.5". */
function oneDecimal(tenths: bigint): string {
  const magnitude = tenths < 0n ? -tenths : tenths;
  return `${tenths < 0n ? '-' : ''}${magnitude / 10n}.${magnitude % 10n}`;
}

/** A byte count as words: "512 bytes", "1 KB", "2.5 MB", "10 MB", "1.6 GB". */
export function megabytes(bytes: Whole): string {
  const b = big(bytes);
  if (b >= 1n && b <= 999n) return `${b} bytes`;
  if (b < 1_000_000n) return `${divRound(b, 1000n)} KB`;
  if (b < 10_000_000n) return `${oneDecimal(divRound(b, 100_000n))} MB`;
  if (b < 1_000_000_000n) return `${divRound(b, 1_000_000n)} MB`;
  const tenths = divRound(b, 100_000_000n);
  return tenths % 10n === 0n ? `${tenths / 10n} GB` : `${oneDecimal(tenths)} GB`;
}

/** An amount of kobo as whole naira with thousands commas: 123456789 → "₦1,234,568". */
export function naira(kobo: Whole): string {
  const whole = divRound(big(kobo), 100n);
  const digits = (whole < 0n ? -whole : whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return `₦${whole < 0n ? '-' : ''}${grouped}`;
}

/** A size and what it costs at a price per gigabyte (10^9 bytes) in kobo, rounded up to a whole naira. */
export function dataCostLabel(bytes: Whole, nairaPerGbKobo: Whole): string {
  const costKobo = divCeil(big(bytes) * big(nairaPerGbKobo), 100_000_000_000n) * 100n;
  return `${megabytes(bytes)} \u2248 ${naira(costKobo)}`;
}

/** A count with its noun: "1 lesson", "0 lessons", "2 people". */
export function plural(count: number, word: string, many?: string): string {
  return `${count} ${count === 1 ? word : (many ?? `${word}s`)}`;
}
