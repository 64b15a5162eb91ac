// Money lives in integer cents inside the service; yuan numbers only at the edges (seed and JSON).

export function yuanToCents(value: unknown, field: string): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
    throw new Error(`${field} must be a non-negative amount, got ${JSON.stringify(value)}`);
  }
  const cents = Math.round(n * 100);
  if (Math.abs(cents - n * 100) > 1e-6) throw new Error(`${field} has more than two decimals: ${n}`);
  return cents;
}

export function centsToYuan(cents: number): number {
  return cents / 100;
}

export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
