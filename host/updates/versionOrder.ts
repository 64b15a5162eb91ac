// Version texts of the client and of update manifests: "1.2.0", "v1.2", "1.1.0-rc.2", "1.1.0+build5".
// A release is newer than any pre-release of the same number; numbered pre-releases order by their
// numbers, so rc.10 comes after rc.2 (and rc10 after rc2).

export interface ParsedVersion {
  numbers: number[];
  /** Text after the first "-" or "+", '' for a release. */
  prerelease: string;
  invalid: boolean;
}

const VERSION_RE = /^(\d+(?:\.\d+)*)(?:[-+](.*))?$/s;

export function splitVersion(value: unknown): ParsedVersion {
  const text = String(value ?? '')
    .trim()
    .replace(/^[vV]/, '');
  const match = VERSION_RE.exec(text);
  if (!match) return { numbers: [], prerelease: '', invalid: true };
  return {
    numbers: match[1].split('.').map((group) => Number.parseInt(group, 10)),
    prerelease: match[2] ?? '',
    invalid: false,
  };
}

/** Runs of digits and of other characters; separators ("." "-") are dropped. */
function prereleaseParts(text: string): (number | string)[] {
  const parts: (number | string)[] = [];
  for (const piece of text.split(/[.-]/)) {
    for (const run of piece.match(/\d+|\D+/g) ?? []) parts.push(/^\d/.test(run) ? Number(run) : run);
  }
  return parts;
}

/** Negative, zero or positive as pre-release text a sorts before, with or after b. */
function comparePrerelease(a: string, b: string): number {
  const pa = prereleaseParts(a);
  const pb = prereleaseParts(b);
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    // A number sorts before text at the same place ("rc.1" before "rc.beta").
    if (typeof x === 'number') return -1;
    if (typeof y === 'number') return 1;
    return x < y ? -1 : 1;
  }
  if (pa.length !== pb.length) return pa.length - pb.length;
  // Same parts, different spelling ("rc.1" and "rc1"): fall back to plain text order.
  return a === b ? 0 : a < b ? -1 : 1;
}

/** True when version a is newer than version b; an invalid version is never newer nor older. */
export function versionGreater(a: unknown, b: unknown): boolean {
  const va = splitVersion(a);
  const vb = splitVersion(b);
  if (va.invalid || vb.invalid) return false;
  const length = Math.max(va.numbers.length, vb.numbers.length);
  for (let i = 0; i < length; i++) {
    const x = va.numbers[i] ?? 0;
    const y = vb.numbers[i] ?? 0;
    if (x !== y) return x > y;
  }
  if (va.prerelease === vb.prerelease) return false;
  if (!va.prerelease) return true;
  if (!vb.prerelease) return false;
  return comparePrerelease(va.prerelease, vb.prerelease) > 0;
}
