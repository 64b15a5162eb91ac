// How close a screen is to the reference phones in shape (and density, when both sides give one).

import { REFERENCE_DEVICES } from './data/referenceDevices.ts';
import type { ReferenceDevice } from './data/catalogueTypes.ts';

export interface ScreenResolution {
  readonly width: number;
  readonly height: number;
  /** dots per inch; 0 when the text gives none */
  readonly density: number;
}

/** The fit of a resolution that cannot be judged. */
export const UNKNOWN_RESOLUTION_FIT = 0.85;

const RESOLUTION = /^(\d+)x(\d+)(?:x(\d+))?$/;

/** Parses "{width}x{height}" or "{width}x{height}x{density}", digits only; null otherwise. */
export function parseResolution(text: string): ScreenResolution | null {
  const match = RESOLUTION.exec(text);
  if (!match) return null;
  return { width: Number(match[1]), height: Number(match[2]), density: match[3] ? Number(match[3]) : 0 };
}

function usable(screen: ScreenResolution | null): screen is ScreenResolution {
  return screen !== null && screen.width > 0 && screen.height > 0;
}

/** Fit 0..1 of a resolution text against the reference devices. */
export function resolutionFit(
  text: string,
  references: readonly Pick<ReferenceDevice, 'resolution'>[] = REFERENCE_DEVICES,
): number {
  const screen = parseResolution(text);
  if (!usable(screen)) return UNKNOWN_RESOLUTION_FIT;
  const aspect = screen.height / screen.width;
  let nearest = 9;
  for (const reference of references) {
    const other = parseResolution(reference.resolution);
    if (!usable(other)) continue;
    const otherAspect = other.height / other.width;
    const shape = Math.abs(aspect - otherAspect) / otherAspect;
    const density =
      screen.density !== 0 && other.density !== 0
        ? Math.abs(screen.density - other.density) / other.density
        : 0;
    nearest = Math.min(nearest, 0.65 * shape + 0.35 * density);
  }
  return Math.min(1, Math.max(0, 1 - nearest * 2.4));
}
