/**
 * The short size text shown next to downloads ("512 B", "1.50 KB", "2 MB"). Pure module: the
 * browser imports it too.
 */

/** A size argument that does not read as a 64-bit integer. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const EXACT_LIMIT = 2n ** 60n;

function parseSize(size: unknown): bigint {
  const text = String(size);
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) {
    const n = BigInt(trimmed);
    if (n >= INT64_MIN && n <= INT64_MAX) return n;
  }
  throw new ArgumentError(`Can not parse the size parameter: ${text}`);
}

/**
 * The size text of a byte count. The count is read as an integer from its text form, so "2048"
 * works as well as 2048; anything else throws an `ArgumentError`.
 */
export function filesize(size: number | bigint | string): string {
  const n = parseSize(size);
  if (n < 1024n) return `${n} B`;
  let unitIndex = 0;
  let unit = 1024n;
  while (unitIndex < UNITS.length - 1 && unit * 1024n <= n) {
    unit *= 1024n;
    unitIndex++;
  }
  // Whole and fractional parts separately keep the quotient exact before the one rounding step.
  const value = Number(n / unit) + Number(n % unit) / Number(unit);
  const decimals = n % 1024n === 0n && n < EXACT_LIMIT ? 0 : 2;
  return `${value.toFixed(decimals)} ${UNITS[unitIndex]}`;
}
