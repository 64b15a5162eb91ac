// Lookups into the static device catalogue: hardware entries, their Android versions and models.

import type {
  AndroidVersionRow,
  HardwareCatalogueEntry,
  ModelRow,
  ReferenceDevice,
} from './data/catalogueTypes.ts';
import { HARDWARE_CATALOGUE } from './data/hardwareCatalogue.ts';
import { REFERENCE_DEVICES } from './data/referenceDevices.ts';

export type {
  AndroidVersionRow,
  FitGrade,
  HardwareCatalogueEntry,
  HardwareId,
  ModelBrand,
  ModelRow,
  ModelTable,
  ReferenceDevice,
} from './data/catalogueTypes.ts';

const ENTRIES_BY_ID = new Map<string, HardwareCatalogueEntry>(
  HARDWARE_CATALOGUE.map((entry) => [entry.id, entry]),
);
const FALLBACK_ENTRY = ENTRIES_BY_ID.get('box') as HardwareCatalogueEntry;

/** The catalogue entry of a hardware id; any unknown id gets the VMOS box entry. */
export function catalogueEntry(hardwareId: string): HardwareCatalogueEntry {
  return ENTRIES_BY_ID.get(hardwareId) ?? FALLBACK_ENTRY;
}

/** Every hardware entry, in catalogue order. */
export function catalogueEntries(): readonly HardwareCatalogueEntry[] {
  return HARDWARE_CATALOGUE;
}

/** Versions of an entry as stored: newest first. */
export function catalogueVersions(entry: HardwareCatalogueEntry): readonly AndroidVersionRow[] {
  return entry.versions;
}

/** Versions of an entry in ascending numeric order, as the version buttons show them. */
export function versionsAscending(entry: HardwareCatalogueEntry): AndroidVersionRow[] {
  return [...entry.versions].sort((a, b) => Number(a.version) - Number(b.version));
}

/** The numerically highest version of an entry, the default choice; empty when it has none. */
export function newestVersion(entry: HardwareCatalogueEntry): string {
  let newest: AndroidVersionRow | null = null;
  for (const row of entry.versions) {
    if (newest === null || Number(row.version) > Number(newest.version)) newest = row;
  }
  return newest?.version ?? '';
}

/** Model rows of an entry for a version text, in stored order; empty when the version has none. */
export function catalogueModels(entry: HardwareCatalogueEntry, version: string): readonly ModelRow[] {
  // Own keys only: a version text such as "constructor" must not reach the object's prototype.
  return Object.hasOwn(entry.models, version) ? entry.models[version] : [];
}

/** The phones that resolutions are compared against. */
export function referenceDevices(): readonly ReferenceDevice[] {
  return REFERENCE_DEVICES;
}

const FIT_GRADE_LABELS: Readonly<Record<number, string>> = { 1: '存疑', 2: '一般', 3: '契合' };

/** Label of a stored fit grade; "—" for anything that is not 1, 2 or 3. */
export function fitGradeLabel(fit: number): string {
  return FIT_GRADE_LABELS[fit] ?? '—';
}
