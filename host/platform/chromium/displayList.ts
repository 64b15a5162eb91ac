// Displays as the browser reports them (Emulation.getScreenInfos), and what changed between two
// reports. The protocol has no display-change event, so the screen port polls and diffs.

import type { Display } from '../port.ts';

/**
 * One screen as reported, in a coordinate space shared by all screens: left is negative for a
 * screen placed left of the origin. The avail fields become the work area.
 */
export interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  id: string;
}

export interface DisplayList {
  displays: Display[];
  primaryId: number;
}

/**
 * An id that reads as a safe integer is kept, so '20' becomes 20. Other text is hashed, with the
 * bitwise OR holding it to 32 bits: 'ab' gives 97 * 31 + 98 = 3105. The result depends on the
 * text, not the position, except for a zero hash, which takes index + 1.
 */
function numericId(id: string, index: number): number {
  const n = Number(id);
  if (Number.isSafeInteger(n)) return n;
  let hash = 0;
  for (const ch of id) hash = (hash * 31 + ch.charCodeAt(0)) | 0;
  return hash === 0 ? index + 1 : Math.abs(hash);
}

export function displaysFromScreenInfos(infos: readonly ScreenInfo[]): DisplayList | null {
  // An empty report has no primary to name; without this return, reading the id below would throw.
  if (infos.length === 0) return null;
  const displays = infos.map((s, i) => ({
    id: numericId(s.id, i),
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    scaleFactor: s.devicePixelRatio,
  }));
  // findIndex gives -1 when no screen is flagged, and the maximum with 0 turns that into the first
  // screen.
  const primaryIndex = Math.max(
    0,
    infos.findIndex((s) => s.isPrimary),
  );
  return { displays, primaryId: displays[primaryIndex].id };
}

export type DisplayChange =
  | { kind: 'display-added'; display: Display }
  | { kind: 'display-removed'; display: Display }
  | { kind: 'display-metrics-changed'; display: Display; changed: string[] };

/**
 * Compares by value, because each report builds new rectangle objects and a reference check would
 * always differ.
 */
function sameRect(a: Display['bounds'], b: Display['bounds']): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Changes from `before` to `after`, removals first, keyed by display id. */
export function diffDisplays(before: readonly Display[], after: readonly Display[]): DisplayChange[] {
  const out: DisplayChange[] = [];
  const afterById = new Map(after.map((d) => [d.id, d]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  for (const d of before) if (!afterById.has(d.id)) out.push({ kind: 'display-removed', display: d });
  for (const d of after) {
    const old = beforeById.get(d.id);
    if (!old) {
      out.push({ kind: 'display-added', display: d });
      continue;
    }
    // Names are pushed in a fixed order, bounds, workArea, scaleFactor; a display with none of
    // them changed produces no entry.
    const changed: string[] = [];
    if (!sameRect(old.bounds, d.bounds)) changed.push('bounds');
    if (!sameRect(old.workArea, d.workArea)) changed.push('workArea');
    if (old.scaleFactor !== d.scaleFactor) changed.push('scaleFactor');
    if (changed.length > 0) out.push({ kind: 'display-metrics-changed', display: d, changed });
  }
  return out;
}
