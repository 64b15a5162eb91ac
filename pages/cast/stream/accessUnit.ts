// Annex B access units: splitting into NAL units and reading what the decoder needs to know.
import { startsWithStartCode } from '../../../protocol/castStream.ts';

export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;

export { startsWithStartCode };

/**
 * NAL units of an access unit, as views into its buffer (no copies). A unit without a start code
 * is one NAL unit. A 00 00 00 01 code is found as 00 00 01 with one zero byte in front, which is
 * trimmed from the previous unit.
 */
export function splitNalUnits(data: Uint8Array): Uint8Array[] {
  if (!startsWithStartCode(data)) return data.length > 0 ? [data] : [];
  const units: Uint8Array[] = [];
  let unitStart = -1;
  let i = 0;
  const n = data.length;
  while (i + 2 < n) {
    if (data[i + 2] > 1) {
      i += 3;
      continue;
    }
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (unitStart >= 0) {
        let end = i;
        if (end > unitStart && data[end - 1] === 0) end -= 1;
        if (end > unitStart) units.push(data.subarray(unitStart, end));
      }
      i += 3;
      unitStart = i;
      continue;
    }
    i += 1;
  }
  if (unitStart >= 0 && unitStart < n) units.push(data.subarray(unitStart, n));
  return units;
}

export function nalType(unit: Uint8Array): number {
  return unit.length > 0 ? unit[0] & 0x1f : -1;
}

export interface AccessUnitInfo {
  hasSps: boolean;
  hasPps: boolean;
  hasIdr: boolean;
  /** The first SPS NAL unit (header byte included), when there is one. */
  sps: Uint8Array | null;
}

export function inspectAccessUnit(data: Uint8Array): AccessUnitInfo {
  const info: AccessUnitInfo = { hasSps: false, hasPps: false, hasIdr: false, sps: null };
  for (const unit of splitNalUnits(data)) {
    switch (nalType(unit)) {
      case NAL_SPS:
        info.hasSps = true;
        if (!info.sps) info.sps = unit;
        break;
      case NAL_PPS:
        info.hasPps = true;
        break;
      case NAL_IDR:
        info.hasIdr = true;
        break;
    }
  }
  return info;
}

export function carriesParameters(info: AccessUnitInfo): boolean {
  return info.hasSps && info.hasPps;
}

export const DEFAULT_CODEC = 'avc1.42E01E';

const PROFILE_TEXT: Record<number, string> = {
  0x42: '42',
  0x4d: '4D',
  0x58: '58',
  0x64: '64',
  0x6e: '6E',
  0xf4: 'F4',
};

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The codec string of an SPS ("avc1.PPCCLL"). An SPS that is too short or names a profile outside
 * the table keeps the previous string (or the Baseline default when there is none).
 */
export function codecFromSps(sps: Uint8Array, previous: string | null): string {
  let at = 0;
  while (at < sps.length && sps[at] === 0) at += 1;
  const body = sps.subarray(at);
  const fallback = previous ?? DEFAULT_CODEC;
  if (body.length < 6) return fallback;
  const profile = PROFILE_TEXT[body[1]];
  if (!profile) return fallback;
  return `avc1.${profile}${hex2(body[2])}${hex2(body[3])}`;
}
