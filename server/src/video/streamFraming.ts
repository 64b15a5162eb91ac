// Binary stream message: flag byte (bit 0 = key unit), signed 64-bit big-endian timestamp in
// microseconds since the Unix epoch, then one Annex B access unit.
export const FRAME_HEADER_BYTES = 9;
export const FLAG_KEY = 1;

export function frameMessage(key: boolean, timestampUs: number, accessUnit: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES + accessUnit.length);
  out[0] = key ? FLAG_KEY : 0;
  out.writeBigInt64BE(BigInt(Math.max(0, Math.floor(timestampUs))), 1);
  out.set(accessUnit, FRAME_HEADER_BYTES);
  return out;
}

export interface ParsedFrame {
  key: boolean;
  timestampUs: number;
  payload: Uint8Array;
}

/** Reads a framed message the way the cast page does; null when the message is not framed. */
export function parseFrameMessage(data: Uint8Array): ParsedFrame | null {
  if (data.length < 13 || data[0] > 7) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const ts = view.getBigInt64(1, false);
  if (ts < 0n || ts >= BigInt(Number.MAX_SAFE_INTEGER)) return null;
  const payload = data.subarray(FRAME_HEADER_BYTES);
  const startCode =
    (payload[0] === 0 && payload[1] === 0 && payload[2] === 1) ||
    (payload[0] === 0 && payload[1] === 0 && payload[2] === 0 && payload[3] === 1);
  if (!startCode && payload.length <= 4) return null;
  return { key: (data[0] & FLAG_KEY) !== 0, timestampUs: Number(ts), payload };
}
