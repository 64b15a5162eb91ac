/*
 * Checks the bit writer against hand-written bit patterns and the Annex B helpers against byte
 * sequences. Codes of odd length are made visible as strings of 0 and 1 by a helper that pads them
 * to whole bytes and cuts the padding off again.
 */
import { describe, expect, it } from 'vitest';
import { BitWriter } from './bitWriter.ts';
import { escapeRbsp, splitAnnexB, accessUnit } from './annexB.ts';

function bitsOf(write: (w: BitWriter) => void): string {
  const w = new BitWriter(4);
  write(w);
  // Pad with ones so trailing zeros of the code stay visible, then cut them off by length.
  const pending = (w as unknown as { accBits: number }).accBits;
  // For ue(1) three bits are pending, so five ones follow: 01011111, cut back to 010.
  const padding = pending ? 8 - pending : 0;
  if (padding) w.bits((1 << padding) - 1, padding);
  const bytes = w.finish();
  const all = [...bytes].map((b) => b.toString(2).padStart(8, '0')).join('');
  return all.slice(0, all.length - padding);
}

describe('Exp-Golomb codes', () => {
  // The code is value + 1 in binary behind one zero fewer than it has bits: 3599 gives 3600, 12
  // bits after 11 zeros.
  it.each([
    [0, '1'],
    [1, '010'],
    [2, '011'],
    [3, '00100'],
    [7, '0001000'],
    [3599, '00000000000111000010000'],
  ])('ue(%i) is %s', (v, code) => {
    expect(bitsOf((w) => w.ue(v))).toBe(code);
  });

  // Positive v is sent as ue(2v - 1), the rest as ue(-2v): 2 becomes ue(3) and -2 becomes ue(4).
  it.each([
    [0, '1'],
    [1, '010'],
    [-1, '011'],
    [2, '00100'],
    [-2, '00101'],
  ])('se(%i) is %s', (v, code) => {
    expect(bitsOf((w) => w.se(v))).toBe(code);
  });

  it('grows past its first buffer and keeps byte runs aligned', () => {
    const w = new BitWriter(2);
    w.bits(5, 3);
    w.alignZero();
    w.bytes(new Uint8Array(100).fill(7));
    w.u32(0xdeadbeef);
    const out = w.finish();
    // One padded byte, 100 bytes and a 4-byte word, from a buffer that began with 2.
    expect(out.length).toBe(105);
    expect(out[0]).toBe(0b10100000);
    expect([...out.subarray(101)]).toEqual([0xde, 0xad, 0xbe, 0xef]);
    expect(() => {
      const v = new BitWriter();
      v.bits(1, 1);
      v.bytes(Uint8Array.of(1));
    }).toThrow();
  });
});

describe('Annex B packaging', () => {
  // The zero count restarts after each inserted 03, so five zeros need two of them.
  it.each([
    ['00 00 00', '00 00 03 00'],
    ['00 00 01', '00 00 03 01'],
    ['00 00 03', '00 00 03 03'],
    ['00 00 04', '00 00 04'],
    ['00 00 00 00 00', '00 00 03 00 00 03 00'],
    ['11 00 00 02 00', '11 00 00 03 02 00'],
  ])('escapes %s as %s', (input, output) => {
    const hex = (s: string) => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));
    expect([...escapeRbsp(hex(input))]).toEqual([...hex(output)]);
  });

  it('splits what it joined, with three- and four-byte start codes', () => {
    const nals = [Uint8Array.of(0x67, 1, 2), Uint8Array.of(0x68, 3), Uint8Array.of(0x65, 4, 5, 6)];
    expect(splitAnnexB(accessUnit(nals)).map((n) => [...n])).toEqual(nals.map((n) => [...n]));
    // Three-byte start codes are written out here because accessUnit emits only the four-byte
    // form.
    expect(splitAnnexB(Uint8Array.of(0, 0, 1, 0x41, 9, 0, 0, 1, 0x41, 8)).map((n) => [...n])).toEqual([
      [0x41, 9],
      [0x41, 8],
    ]);
  });
});
