// Binary stream messages: a flag byte, a 64-bit big-endian microsecond time stamp and one Annex B
// access unit. Anything that does not fit the framing is taken whole as a raw unit.
import { startsWithStartCode } from './accessUnit.ts';

export interface StreamUnit {
  data: Uint8Array;
  key: boolean;
  /** Microseconds. */
  timestamp: number;
  framed: boolean;
}

const HEADER_BYTES = 9;
const MAX_SAFE_STAMP = 2 ** 53 - 1;

/** Bytes of any binary form the platform hands us, without copying. */
export function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

function readStamp(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + 1, 8);
  const high = view.getInt32(0);
  const low = view.getUint32(4);
  return high * 2 ** 32 + low;
}

/**
 * Reads one binary message; null for an empty one. `monotonicMs` supplies the time stamp of raw
 * units (the page's monotonic clock).
 */
export function readStreamMessage(bytes: Uint8Array, monotonicMs: () => number): StreamUnit | null {
  if (bytes.length === 0) return null;
  if (bytes.length >= 13 && bytes[0] <= 7) {
    const stamp = readStamp(bytes);
    const payload = bytes.subarray(HEADER_BYTES);
    if (stamp >= 0 && stamp < MAX_SAFE_STAMP && (startsWithStartCode(payload) || payload.length > 4)) {
      return { data: payload, key: (bytes[0] & 1) === 1, timestamp: stamp, framed: true };
    }
  }
  return {
    data: bytes,
    key: startsWithStartCode(bytes),
    timestamp: Math.round(monotonicMs() * 1000),
    framed: false,
  };
}

/** Frame latency in ms from a framed unit's wall-clock stamp; null outside 0 ≤ d < 2000. */
export function frameLatencyMs(nowMs: number, timestampUs: number): number | null {
  const d = Math.round(nowMs - timestampUs / 1000);
  return d >= 0 && d < 2000 ? d : null;
}

/** Builds a framed message (used by tests and the latency benchmark). */
export function encodeStreamMessage(payload: Uint8Array, key: boolean, timestampUs: number): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + payload.length);
  out[0] = key ? 1 : 0;
  const view = new DataView(out.buffer);
  view.setInt32(1, Math.floor(timestampUs / 2 ** 32));
  view.setUint32(5, timestampUs % 2 ** 32);
  out.set(payload, HEADER_BYTES);
  return out;
}
