// A binary stream message written byte by byte, for tests that need headers the encoder never
// writes (flags above 7, negative or oversized stamps).
export function withHeader(flag: number, high: number, low: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(9 + payload.length);
  out[0] = flag;
  const view = new DataView(out.buffer);
  view.setInt32(1, high);
  view.setUint32(5, low);
  out.set(payload, 9);
  return out;
}
