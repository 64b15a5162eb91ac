// Binary stream messages as the page takes them: a frame of the cast stream protocol, or anything
// else taken whole as a raw unit stamped with the page's own clock.
import { decodeFrame, startsWithStartCode } from '../../../protocol/castStream.ts';

export interface StreamUnit {
  data: Uint8Array;
  key: boolean;
  /** Microseconds. */
  timestamp: number;
  framed: boolean;
}

/** Bytes of any binary form the platform hands us, without copying. */
export function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/**
 * Reads one binary message; null for an empty one. `monotonicMs` supplies the time stamp of raw
 * units (the page's monotonic clock).
 */
export function readStreamMessage(bytes: Uint8Array, monotonicMs: () => number): StreamUnit | null {
  if (bytes.length === 0) return null;
  const frame = decodeFrame(bytes);
  if (frame) return { data: frame.payload, key: frame.key, timestamp: frame.timestampUs, framed: true };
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
