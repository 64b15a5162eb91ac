import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './castStream.ts';
import { withHeader } from './testing/handWrittenFrame.ts';

const AU = Uint8Array.of(0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21);

const plain = (frame: ReturnType<typeof decodeFrame>) =>
  frame && { ...frame, payload: Array.from(frame.payload) };

describe('cast stream frames', () => {
  it('puts flag, big-endian microsecond stamp and the unit on the wire, and reads them back', () => {
    const stamp = 1_767_000_000_123_456;
    const message = encodeFrame(AU, true, stamp);
    expect(message[0]).toBe(1);
    const view = new DataView(message.buffer);
    expect(view.getUint32(1) * 2 ** 32 + view.getUint32(5)).toBe(stamp);
    expect(Array.from(message.subarray(9))).toEqual(Array.from(AU));
    expect(plain(decodeFrame(message))).toEqual({ key: true, timestampUs: stamp, payload: Array.from(AU) });
    expect(decodeFrame(encodeFrame(AU, false, 5))?.key).toBe(false);
  });

  it('reads a hand-written header, and a payload without start code longer than 4 bytes', () => {
    expect(plain(decodeFrame(withHeader(1, 1, 7, AU)))).toEqual({
      key: true,
      timestampUs: 2 ** 32 + 7,
      payload: Array.from(AU),
    });
    expect(decodeFrame(withHeader(0, 0, 5000, Uint8Array.of(0x41, 1, 2, 3, 4)))).toMatchObject({
      key: false,
      timestampUs: 5000,
    });
  });

  it('a view into a larger buffer reads from its own start', () => {
    const message = encodeFrame(AU, true, 42);
    const larger = new Uint8Array(message.length + 5);
    larger.set(message, 3);
    expect(plain(decodeFrame(larger.subarray(3, 3 + message.length)))).toEqual(plain(decodeFrame(message)));
  });

  it.each([
    ['shorter than 13 bytes', Uint8Array.of(0, 0, 0, 1, 0x65, 1, 2, 3, 4, 5, 6, 7)],
    ['a flag byte above 7', withHeader(8, 0, 1000, AU)],
    ['a negative stamp', withHeader(1, -1, 0, AU)],
    ['a stamp at 2^53 - 1', withHeader(1, 0x1fffff, 0xffffffff, AU)],
    ['a short payload without start code', withHeader(1, 0, 1000, Uint8Array.of(9, 9, 9, 9))],
  ])('%s is not a frame', (_name, bytes) => {
    expect(decodeFrame(bytes)).toBeNull();
  });
});
