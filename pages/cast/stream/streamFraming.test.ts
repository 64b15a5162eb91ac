import { describe, expect, it } from 'vitest';
import { encodeFrame } from '../../../protocol/castStream.ts';
import { frameLatencyMs, readStreamMessage } from './streamFraming.ts';
import { withHeader } from '../../../protocol/testing/handWrittenFrame.ts';

const monotonic = () => 1234.5;
const AU = Uint8Array.from([0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21]);

describe('readStreamMessage', () => {
  it('reads a framed key unit with its microsecond stamp', () => {
    const stamp = 1_767_000_000_123_456;
    const unit = readStreamMessage(encodeFrame(AU, true, stamp), monotonic);
    expect(unit).toMatchObject({ framed: true, key: true, timestamp: stamp });
    expect(Array.from(unit?.data ?? [])).toEqual(Array.from(AU));
  });

  it.each([
    ['12 bytes', Uint8Array.from([0, 0, 0, 1, 0x65, 1, 2, 3, 4, 5, 6, 7]), true],
    ['flag above 7', withHeader(8, 0, 1000, AU), false],
    ['negative stamp', withHeader(1, -1, 0, AU), false],
    ['stamp at 2^53 - 1', withHeader(1, 0x1fffff, 0xffffffff, AU), false],
    ['short payload without start code', withHeader(1, 0, 1000, Uint8Array.from([9, 9, 9, 9])), false],
  ])('%s is a raw unit stamped with the monotonic clock', (_name, message, key) => {
    const unit = readStreamMessage(message, monotonic);
    expect(unit).toMatchObject({ framed: false, key, timestamp: 1_234_500 });
    expect(unit?.data.length).toBe(message.length);
  });

  it('a payload without start code but longer than 4 bytes is still framed', () => {
    const unit = readStreamMessage(withHeader(0, 0, 5000, Uint8Array.from([0x41, 1, 2, 3, 4])), monotonic);
    expect(unit).toMatchObject({ framed: true, key: false, timestamp: 5000 });
  });

  it('ignores empty messages', () => {
    expect(readStreamMessage(new Uint8Array(0), monotonic)).toBeNull();
  });
});

describe('frameLatencyMs', () => {
  it.each([
    [10_000, 9_990_000, 10],
    [10_000, 10_000_000, 0],
    [10_000, 8_000_600, 1999],
    [10_000, 8_000_000, null],
    [10_000, 5_000_000, null],
    [10_000, 10_001_000, null],
  ])('now %d, stamp %d µs → %s', (now, stamp, expected) => {
    expect(frameLatencyMs(now, stamp)).toBe(expected);
  });
});
