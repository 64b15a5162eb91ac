import { describe, expect, it } from 'vitest';
import { splitVersion, versionGreater } from './versionOrder.ts';

describe('version order', () => {
  it.each([
    ['1.1.8', '1.1.8', false],
    ['1.1.10', '1.1.9', true],
    ['1.1.9', '1.1.10', false],
    ['v1.2', '1.1.99', true],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['1.1.0', '1.1.0-rc1', true],
    ['1.1.0-rc1', '1.1.0', false],
    ['1.1.0-rc.10', '1.1.0-rc.2', true],
    ['1.1.0-rc.2', '1.1.0-rc.10', false],
    ['1.1.0-rc10', '1.1.0-rc2', true],
    ['1.1.0-beta', '1.1.0-alpha', true],
    ['1.1.0-rc.1', '1.1.0-rc', true],
    ['1.1.0-rc.beta', '1.1.0-rc.1', true],
    ['1.1.0+build5', '1.1.0', false],
    ['V2.0.0', 'v1.9.9', true],
    ['latest', '1.0.0', false],
    ['1.0.0', 'latest', false],
    ['', '1.0.0', false],
    ['1..2', '1.0', false],
  ])('%s newer than %s: %s', (a, b, newer) => {
    expect(versionGreater(a, b)).toBe(newer);
  });

  it('reads numbers and the pre-release part, and marks what is not a version', () => {
    expect(splitVersion(' v1.20.3-rc.4 ')).toEqual({
      numbers: [1, 20, 3],
      prerelease: 'rc.4',
      invalid: false,
    });
    expect(splitVersion('1.0+meta-data')).toEqual({
      numbers: [1, 0],
      prerelease: 'meta-data',
      invalid: false,
    });
    expect(splitVersion('vv1.0').invalid).toBe(true);
    expect(splitVersion(null).invalid).toBe(true);
  });
});
