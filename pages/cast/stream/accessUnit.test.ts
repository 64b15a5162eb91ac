/*
 * Feeds small hand-written byte arrays to the Annex B helpers and compares exact results, so a
 * scan that is off by one byte shows up. The cases follow the data's path: cutting a message into
 * units, reading the types those units carry, then turning SPS bytes into a codec string.
 */
import { describe, expect, it } from 'vitest';
import {
  codecFromSps,
  inspectAccessUnit,
  nalType,
  splitNalUnits,
  startsWithStartCode,
} from './accessUnit.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (units: Uint8Array[]) =>
  units.map((u) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join(''));

describe('splitNalUnits', () => {
  // In the empty-units case the second code begins at index 3, just where the first unit would
  // start, so nothing is pushed; the last code puts a unit start at 12, the array's length, and
  // that is dropped too. The unit between them loses the extra zero of the 4-byte code, leaving 65
  // 07.
  it.each([
    ['3-byte codes', bytes(0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x68, 3), ['670102', '6803']],
    ['4-byte codes', bytes(0, 0, 0, 1, 0x67, 1, 0, 0, 0, 1, 0x68, 3), ['6701', '6803']],
    ['mixed codes', bytes(0, 0, 0, 1, 0x67, 0, 0, 1, 0x65, 9, 9), ['67', '650909']],
    ['empty units dropped', bytes(0, 0, 1, 0, 0, 1, 0x65, 7, 0, 0, 0, 1), ['6507']],
    ['zero bytes inside a unit kept', bytes(0, 0, 1, 0x41, 0, 0, 3, 0, 5), ['4100000300' + '05']],
    ['no start code: one unit', bytes(0x65, 1, 2, 3), ['65010203']],
  ])('%s', (_name, data, expected) => {
    expect(hex(splitNalUnits(data))).toEqual(expected);
  });

  it('returns views into the message, not copies', () => {
    const data = bytes(0, 0, 1, 0x65, 1);
    const [unit] = splitNalUnits(data);
    expect(unit.buffer).toBe(data.buffer);
  });

  it('an empty message has no units', () => {
    expect(splitNalUnits(new Uint8Array(0))).toEqual([]);
  });
});

describe('inspectAccessUnit', () => {
  it('finds SPS, PPS and IDR', () => {
    const info = inspectAccessUnit(
      bytes(0, 0, 0, 1, 0x67, 0x42, 0xe0, 0x1e, 0, 0, 0, 1, 0x68, 0xce, 0, 0, 1, 0x65, 0x88),
    );
    expect(info).toMatchObject({ hasSps: true, hasPps: true, hasIdr: true });
    expect(Array.from(info.sps ?? [])).toEqual([0x67, 0x42, 0xe0, 0x1e]);
  });

  it('a unit without a start code is judged by its own header byte', () => {
    // The low five bits give the type: 0x41 & 0x1f is 1, which sets no flag, while 0x65 gives 5,
    // the IDR.
    expect(inspectAccessUnit(bytes(0x41, 1, 2))).toMatchObject({
      hasSps: false,
      hasPps: false,
      hasIdr: false,
    });
    expect(inspectAccessUnit(bytes(0x65, 1, 2)).hasIdr).toBe(true);
    expect(nalType(bytes(0x67))).toBe(7);
    expect(startsWithStartCode(bytes(0, 0, 2))).toBe(false);
  });
});

describe('codecFromSps', () => {
  // The minimum is six bytes after leading zeros, so the four-byte case keeps the previous string
  // although its profile 0x64 is in the table.
  it.each([
    ['high 3.1', bytes(0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9), null, 'avc1.64001F'],
    ['baseline 3.0', bytes(0x67, 0x42, 0xe0, 0x1e, 0x8d, 0x68), null, 'avc1.42E01E'],
    ['main, leading zeros skipped', bytes(0, 0, 0x67, 0x4d, 0x40, 0x28, 0x95, 0xa0), null, 'avc1.4D4028'],
    ['unknown profile keeps previous', bytes(0x67, 0x53, 0x00, 0x1f, 0, 0), 'avc1.64001F', 'avc1.64001F'],
    ['unknown profile without previous', bytes(0x67, 0x53, 0x00, 0x1f, 0, 0), null, 'avc1.42E01E'],
    ['too short keeps previous', bytes(0x67, 0x64, 0x00, 0x1f), 'avc1.4D4028', 'avc1.4D4028'],
    ['empty', bytes(), null, 'avc1.42E01E'],
  ])('%s', (_name, sps, previous, expected) => {
    expect(codecFromSps(sps, previous)).toBe(expected);
  });
});
