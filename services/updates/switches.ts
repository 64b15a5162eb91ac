// Test switches of the update stand-in: what the manifest says and how packages are sent.

export type ManifestMode = 'newer' | 'same' | 'prerelease' | 'not-json';

export interface UpdateSwitches {
  /** newer: the next patch release; same: the client's version; prerelease: a pre-release of the next. */
  manifest: ManifestMode;
  /** The manifest publishes hashes that do not match the packages. */
  wrongHash: boolean;
  /** Package downloads send part of the file and then nothing more, keeping the connection open. */
  stall: boolean;
  /** Release notes in the manifest ('' for none). */
  notes: string;
}

export const DEFAULT_SWITCHES: UpdateSwitches = {
  manifest: 'newer',
  wrongHash: false,
  stall: false,
  notes: '',
};

const MODES: ManifestMode[] = ['newer', 'same', 'prerelease', 'not-json'];

/** Switches from a comma list such as "same,stall" or "newer,wrong-hash". */
export function switchesFromList(list: string | undefined): UpdateSwitches {
  const out = { ...DEFAULT_SWITCHES };
  for (const word of (list ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)) {
    if ((MODES as string[]).includes(word)) out.manifest = word as ManifestMode;
    else if (word === 'wrong-hash') out.wrongHash = true;
    else if (word === 'stall') out.stall = true;
    else throw new Error(`unknown update stand-in switch: ${word}`);
  }
  return out;
}

/** Applies a control request's fields; unknown or ill-typed fields are refused. */
export function applySwitches(current: UpdateSwitches, change: unknown): UpdateSwitches {
  if (!change || typeof change !== 'object') throw new Error('switches must be an object');
  const next = { ...current };
  for (const [key, value] of Object.entries(change as Record<string, unknown>)) {
    if (key === 'manifest' && typeof value === 'string' && (MODES as string[]).includes(value))
      next.manifest = value as ManifestMode;
    else if ((key === 'wrongHash' || key === 'stall') && typeof value === 'boolean') next[key] = value;
    else if (key === 'notes' && typeof value === 'string') next.notes = value;
    else throw new Error(`bad switch ${key}`);
  }
  return next;
}

/** The next patch release after `version` ("1.1.8" → "1.1.9"). */
export function nextVersion(version: string): string {
  const numbers = version
    .replace(/^[vV]/, '')
    .split(/[-+]/)[0]
    .split('.')
    .map((n) => Number(n) || 0);
  while (numbers.length < 3) numbers.push(0);
  numbers[numbers.length - 1] += 1;
  return numbers.join('.');
}

export function advertisedVersion(switches: UpdateSwitches, clientVersion: string): string {
  if (switches.manifest === 'same') return clientVersion;
  if (switches.manifest === 'prerelease') return `${nextVersion(clientVersion)}-rc.2`;
  return nextVersion(clientVersion);
}
