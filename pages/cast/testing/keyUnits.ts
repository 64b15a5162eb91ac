// One key unit (parameter sets and an IDR slice) framed as the cast-server sends it, for page tests.
import { encodeFrame } from '../../../protocol/castStream.ts';

const KEY_UNIT = [
  ...[0, 0, 0, 1, 0x67, 0x42, 0xe0, 0x1f, 0x95, 0xa0],
  ...[0, 0, 0, 1, 0x68, 0xce],
  ...[0, 0, 0, 1, 0x65, 0x88],
];

/** The framed key unit stamped `timestampUs`. */
export function keyUnitFrame(timestampUs: number): Uint8Array {
  return encodeFrame(Uint8Array.from(KEY_UNIT), true, timestampUs);
}

/** The same as a socket message's data: exactly the frame's bytes. */
export function keyUnitMessage(timestampUs: number): ArrayBuffer {
  const frame = keyUnitFrame(timestampUs);
  return frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;
}
