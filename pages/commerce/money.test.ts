import { describe, expect, it } from 'vitest';
import { formatCents, scaleCents, toCents } from './money.ts';

describe('amounts in cents', () => {
  it.each([
    [63.75, 6375],
    ['63.75', 6375],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-63.75, -6375],
    [-0.005, -1],
    [2.675, 268],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('%s yuan is %s cents', (yuan, cents) => {
    expect(toCents(yuan)).toBe(cents);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [6375, '63.75'],
    [100000, '1000.00'],
    [-50, '-0.50'],
  ])('%s cents shows as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  it.each([
    [7500, 85, 100, 6375],
    [22500, 75, 100, 16875],
    // 0.5 cent rounds up
    [1, 50, 100, 1],
    [3, 50, 100, 2],
    [1750, 100, 100, 1750],
  ])('%s cents × %s/%s is %s', (cents, num, den, out) => {
    expect(scaleCents(cents, num, den)).toBe(out);
  });
});
