// The app library: a per-user list of app entries in page storage, seeded from the catalogue.
import type { KeyValueStore } from '../../account/sessionKeys.ts';
import { formatBytes, parseSizeText } from '../drive/sizeText.ts';
import { SAMPLE_CATALOGUE, type CatalogueApp } from './sampleCatalogue.ts';

export type Visibility = 'public' | 'private' | 'hidden';

export interface AppEntry {
  id: string;
  name: string;
  pureName: string;
  downloads: number;
  sizeText: string;
  bytes?: number;
  iconBg?: string;
  iconText?: string;
  iconFullUrl?: string;
  iconSvg?: string;
  versionName?: string;
  pkg?: string;
  downloadUrl?: string;
  url?: string;
  visibility: Visibility;
  owner: string;
  type: 'apk';
}

export const DEFAULT_ICON_BG = '#2563EB';

export const libraryKey = (user: string) => `orvello_apks_${user}`;

export const byDownloads = (list: AppEntry[]) => [...list].sort((a, b) => b.downloads - a.downloads);

export function sampleLibrary(catalogue: readonly CatalogueApp[] = SAMPLE_CATALOGUE): AppEntry[] {
  return byDownloads(
    catalogue.map((app, i) => ({
      id: `apk_${i + 1}`,
      name: `${app.name}.apk`,
      pureName: app.name,
      downloads: app.downloads,
      sizeText: app.size,
      iconBg: app.color,
      iconText: app.letter,
      visibility: 'public',
      owner: 'admin',
      type: 'apk',
    })),
  );
}

/** Keeps the entries of a stored list that have at least an id and a name. */
function entriesOf(parsed: unknown): AppEntry[] | null {
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(
    (e): e is AppEntry =>
      !!e &&
      typeof e === 'object' &&
      typeof (e as AppEntry).id === 'string' &&
      typeof (e as AppEntry).name === 'string',
  );
}

/** The stored library, or the sample library (saved over whatever was there) when none can be read. */
export function readLibrary(storage: KeyValueStore | undefined, user: string): AppEntry[] {
  let stored: AppEntry[] | null = null;
  try {
    const raw = storage?.getItem(libraryKey(user));
    if (raw) stored = entriesOf(JSON.parse(raw));
  } catch {
    stored = null;
  }
  if (stored) return stored;
  const seeded = sampleLibrary();
  saveLibrary(storage, user, seeded);
  return seeded;
}

export function saveLibrary(storage: KeyValueStore | undefined, user: string, list: AppEntry[]): void {
  try {
    storage?.setItem(libraryKey(user), JSON.stringify(list));
  } catch {
    // A full or disabled storage keeps the library in memory only.
  }
}

export function visibleTo(entry: AppEntry, user: string): boolean {
  if (user.toLowerCase() === 'admin') return true;
  if (entry.visibility === 'hidden') return false;
  if (entry.visibility === 'private') return entry.owner === user;
  return true;
}

export function shownEntries(list: AppEntry[], user: string, search: string): AppEntry[] {
  const needle = search.trim().toLowerCase();
  return byDownloads(
    list.filter((e) => visibleTo(e, user) && (!needle || e.name.toLowerCase().includes(needle))),
  );
}

export const downloadAddress = (e: AppEntry) => e.downloadUrl || e.url || '';

export const withAddressCount = (list: AppEntry[]) => list.filter((e) => downloadAddress(e)).length;

export function totalBytes(list: AppEntry[]): number {
  return list.reduce(
    (sum, e) => sum + (typeof e.bytes === 'number' && e.bytes > 0 ? e.bytes : parseSizeText(e.sizeText)),
    0,
  );
}

/** A whole number from `min` to `max`, each equally likely, from a source of [0, 1). */
export const randomInt = (random: () => number, min: number, max: number) =>
  min + Math.floor(random() * (max - min + 1));

/** The ids of a random pick: every entry for five or fewer, else 5 to n of them, shuffled. */
export function randomPick(list: AppEntry[], random: () => number): { ids: string[]; all: boolean } {
  if (list.length <= 5) return { ids: list.map((e) => e.id), all: true };
  const k = randomInt(random, 5, list.length);
  const shuffled = [...list];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return { ids: shuffled.slice(0, k).map((e) => e.id), all: false };
}

export function refreshedDownloads(list: AppEntry[], random: () => number): AppEntry[] {
  return byDownloads(list.map((e) => ({ ...e, downloads: e.downloads + randomInt(random, 1, 20) })));
}

/** The entry for an uploaded package; `bytes` and `downloadUrl` when the upload really stored it. */
export function uploadedEntry(
  fileName: string,
  user: string,
  now: number,
  stored?: { bytes: number; downloadUrl: string },
): AppEntry {
  return {
    id: `apk_${now}`,
    name: fileName,
    pureName: fileName.replace(/\.apk$/i, ''),
    downloads: 1,
    sizeText: stored ? formatBytes(stored.bytes) : '42 MB',
    ...(stored ? { bytes: stored.bytes, downloadUrl: stored.downloadUrl } : {}),
    iconBg: DEFAULT_ICON_BG,
    iconText: '新',
    visibility: 'public',
    owner: user,
    type: 'apk',
  };
}
