// Discount words such as "8.5折", from whole cents so that halves round as written.

/** Tenths of a full price, as in "8.5折": 85 → "8.5", 80 → "8". */
export function tenthsText(percent: number): string {
  return percent % 10 === 0 ? String(percent / 10) : (percent / 10).toFixed(1);
}

/** The tag of a price against unit price × units; empty when there is no discount to speak of. */
export function discountTag(priceCents: number, unitCents: number, units: number): string {
  const baseCents = unitCents * units;
  if (!(baseCents > 0) || !(priceCents >= 0)) return '';
  // ratio ≥ 0.995 means a rounded percent of 100: no discount.
  if (priceCents * 1000 >= baseCents * 995 || priceCents === 0) return '';
  const percent = Math.floor((priceCents * 200 + baseCents) / (2 * baseCents));
  return `${tenthsText(percent)}折`;
}
