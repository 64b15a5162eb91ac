/*
 * Checks the score that compares a screen's shape and density with reference phones, and the
 * parser it rests on. Scores are compared to three decimals because they come from floating-point
 * ratios.
 */
import { describe, expect, it } from 'vitest';
import { parseResolution, resolutionFit } from './resolutionFit.ts';

describe('resolution fit', () => {
  it.each([
    ['1080x2400', 1],
    ['1080x2160', 1],
    ['1080x2400x440', 1],
    // nearest in shape and density: 1240x2772x560, 0.65·0.006 + 0.35·0.571 = 0.2039
    ['1080x2400x880', 0.511],
    // aspect 1 against the squarest reference, 2.0: 0.65·0.5 = 0.325
    ['1000x1000', 0.22],
    ['1000x100', 0],
  ])('%s fits %d', (text, expected) => {
    expect(resolutionFit(text)).toBeCloseTo(expected, 3);
  });

  // The pattern is anchored and case-sensitive, so a space, a capital X or a trailing x fails it;
  // a zero side parses but is then rejected as unusable.
  it.each([
    'abc',
    '',
    '0x2400',
    '1080x0',
    ' 1080x2400',
    '1080x2400 ',
    '1080X2400',
    '1080*2400',
    '-1080x2400',
    '1080x2400x',
  ])('%j cannot be judged and fits 0.85', (text) => {
    expect(resolutionFit(text)).toBe(0.85);
  });

  it('skips references that do not parse or have no size', () => {
    expect(
      resolutionFit('1080x2400', [{ resolution: 'bad' }, { resolution: '0x10' }, { resolution: '540x1200' }]),
    ).toBe(1);
    // With no usable reference the distance stays at its start of 9, and 1 - 9 × 2.4 = -20.6 is
    // clamped to 0.
    expect(resolutionFit('1080x2400', [{ resolution: 'bad' }])).toBe(0);
  });

  it('parses density when given', () => {
    expect(parseResolution('1216x2640x560')).toEqual({ width: 1216, height: 2640, density: 560 });
    expect(parseResolution('1080x2400')).toEqual({ width: 1080, height: 2400, density: 0 });
  });
});
