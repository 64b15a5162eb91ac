// NAL unit packaging: header byte, emulation prevention, Annex B start codes.
export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;

const START_CODE = Uint8Array.of(0, 0, 0, 1);

/** Inserts emulation_prevention_three_byte wherever two zero bytes precede a byte <= 3. */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  let extra = 0;
  let zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) {
      extra++;
      zeros = 0;
    }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  if (extra === 0) return rbsp;
  const out = new Uint8Array(rbsp.length + extra);
  let o = 0;
  zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) {
      out[o++] = 3;
      zeros = 0;
    }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

export function nalUnit(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const body = escapeRbsp(rbsp);
  const out = new Uint8Array(1 + body.length);
  out[0] = ((refIdc & 3) << 5) | (type & 31);
  out.set(body, 1);
  return out;
}

/** Joins NAL units into one Annex B access unit, each behind a four-byte start code. */
export function accessUnit(nals: Uint8Array[]): Uint8Array {
  const total = nals.reduce((n, nal) => n + START_CODE.length + nal.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const nal of nals) {
    out.set(START_CODE, o);
    o += START_CODE.length;
    out.set(nal, o);
    o += nal.length;
  }
  return out;
}

/** Splits an Annex B access unit into NAL units (without start codes). */
export function splitAnnexB(data: Uint8Array): Uint8Array[] {
  const starts: Array<{ at: number; len: number }> = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      const four = i > 0 && data[i - 1] === 0;
      starts.push({ at: four ? i - 1 : i, len: four ? 4 : 3 });
      i += 2;
    }
  }
  const nals: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) {
    const begin = starts[k].at + starts[k].len;
    const end = k + 1 < starts.length ? starts[k + 1].at : data.length;
    if (end > begin) nals.push(data.subarray(begin, end));
  }
  return nals;
}
