/*
 * Checks that messages written as NUL-ended frames come back whole and in order, however the byte
 * stream is cut. One decoder is fed chunk after chunk, since it carries the unfinished bytes from
 * one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { FrameDecoder, encodeFrame } from './pipeFraming.ts';

describe('pipe framing', () => {
  const messages = [
    '{"id":1,"method":"Browser.getVersion"}',
    '{"id":2,"result":{"title":"登录 · Orvello"}}',
    '{}',
  ];
  const wire = Buffer.concat(messages.map(encodeFrame));

  it('ends every message with one NUL byte', () => {
    const frame = encodeFrame('{"a":1}');
    expect(frame.at(-1)).toBe(0);
    expect(frame.indexOf(0)).toBe(frame.length - 1);
  });

  // Size 1 cuts through every multi-byte character in the title, and `wire.length` delivers all
  // three messages in a single push.
  it.each([1, 2, 3, 7, 64, wire.length])('reassembles messages split into chunks of %i bytes', (size) => {
    const decoder = new FrameDecoder();
    const out: string[] = [];
    for (let i = 0; i < wire.length; i += size) out.push(...decoder.push(wire.subarray(i, i + size)));
    expect(out).toEqual(messages);
    expect(decoder.bufferedBytes).toBe(0);
  });

  it('keeps an unfinished message until its NUL arrives, even mid-character', () => {
    const decoder = new FrameDecoder();
    const frame = encodeFrame('"界面"');
    // Cut inside the three bytes of the first Chinese character.
    expect(decoder.push(frame.subarray(0, 2))).toEqual([]);
    // The two bytes held are the opening quote and the first of the character's three.
    expect(decoder.bufferedBytes).toBe(2);
    expect(decoder.push(frame.subarray(2))).toEqual(['"界面"']);
  });

  it('answers several messages from one chunk in order', () => {
    const decoder = new FrameDecoder();
    expect(decoder.push(Buffer.from('a\0b\0c'))).toEqual(['a', 'b']);
    // A chunk holding nothing but the NUL still completes the 'c' kept from the push before.
    expect(decoder.push(Buffer.from('\0'))).toEqual(['c']);
  });
});
