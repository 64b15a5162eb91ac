/*
 * Checks both directions of the size texts, including the inputs that fall back to 0 or a dash.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, parseSizeText } from './sizeText.ts';

describe('size texts', () => {
  it.each([
    ['42 MB', 42 * 1024 ** 2],
    ['12KB', 12 * 1024],
    ['1.5 gb', 1.5 * 1024 ** 3],
    ['2 TB', 2 * 1024 ** 4],
    ['900', 900],
    ['大约 1 GB', 0],
    ['MB', 0],
    ['12 PB', 0],
  ])('%j parses to %d bytes', (text, bytes) => {
    expect(parseSizeText(text)).toBe(bytes);
  });

  // The unit is chosen before rounding, so one byte under 1 MB shows as 1024 KB.
  it.each([
    [0, '—'],
    [-5, '—'],
    [1024 ** 3, '1.0 GB'],
    [1024 ** 2 - 1, '1024 KB'],
    [1024 ** 2, '1 MB'],
    [Math.round(2.15 * 1024 ** 3), '2.2 GB'],
    [1536, '2 KB'],
  ])('%d bytes format as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
