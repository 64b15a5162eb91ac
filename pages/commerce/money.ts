// Money on the pages is whole cents; yuan appear only where the service's JSON is read and where
// an amount is shown.

/**
 * An amount in yuan (a number or numeric text) as whole cents, halves rounded away from zero;
 * anything that is no finite number counts as 0. The small nudge absorbs binary noise such as
 * 1.005 × 100 = 100.49999…, so amounts round as written.
 */
export function toCents(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0;
  const scaled = Math.floor(Math.abs(n) * 100 + 0.5 + 1e-7);
  return n < 0 ? -scaled : scaled;
}

/** Cents as yuan with two decimals: 6375 → "63.75", -50 → "-0.50". */
export function formatCents(cents: number): string {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  return `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** cents × numerator ÷ denominator, halves rounded up; for discounts given as whole percents. */
export function scaleCents(cents: number, numerator: number, denominator: number): number {
  return Math.floor((cents * numerator * 2 + denominator) / (denominator * 2));
}
