// Size texts of the drive: "42 MB" and the like, powers of 1024.
const UNITS: Record<string, number> = { B: 0, KB: 1, MB: 2, GB: 3, TB: 4 };
const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Whole bytes of "{number} {unit}" (unit any case, blank optional, none = bytes); 0 when it does not match. */
export function parseSizeText(text: unknown): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]{0,2})\s*$/i.exec(typeof text === 'string' ? text : '');
  if (!m) return 0;
  const unit = (m[2] || 'B').toUpperCase();
  if (!(unit in UNITS)) return 0;
  return Math.round(Number(m[1]) * KIB ** UNITS[unit]);
}

export function formatBytes(n: number): string {
  if (!(n > 0)) return '—';
  if (n >= GIB) return `${(n / GIB).toFixed(1)} GB`;
  if (n >= MIB) return `${Math.round(n / MIB)} MB`;
  return `${Math.round(n / KIB)} KB`;
}
