/*
 * Checks which address and hash `pickPackage` pairs for each client kind, and what `fileNameSafe`
 * leaves of a hostile version text. The rows cover the preferred entry, the fallback to the other
 * one, and entries whose own hash is missing. In that last case the expected hash is empty, never
 * borrowed from the other entry.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateManifest } from './manifest.ts';
import { fileNameSafe, pickPackage } from './packageChoice.ts';

/**
 * Holds the fields a manifest must have. What a row leaves out stays undefined, as in a manifest
 * object built without it.
 */
const base = { version: '1.2.0', baseUrl: 'https://u/client/latest.json' };

describe('package choice', () => {
  it.each<[string, Partial<UpdateManifest>, 'portable' | 'installer', { url: string; sha256: string }]>([
    [
      'portable entry for a portable client',
      { url: 'i.exe', sha256: 'I', portableUrl: 'p.exe', portableSha256: 'P' },
      'portable',
      { url: 'p.exe', sha256: 'P' },
    ],
    [
      'installer entry for an installer client',
      { url: 'i.exe', sha256: 'I', portableUrl: 'p.exe', portableSha256: 'P' },
      'installer',
      { url: 'i.exe', sha256: 'I' },
    ],
    [
      'installerUrl when url is absent',
      { installerUrl: 'i2.exe', sha256: 'I' },
      'installer',
      { url: 'i2.exe', sha256: 'I' },
    ],
    [
      'the installer, checked with its own hash, when there is no portable package',
      { url: 'i.exe', sha256: 'I' },
      'portable',
      { url: 'i.exe', sha256: 'I' },
    ],
    // A portable hash without its package says nothing about the installer file.
    [
      'never the portable hash for the installer file',
      { url: 'i.exe', portableSha256: 'P' },
      'portable',
      { url: 'i.exe', sha256: '' },
    ],
    [
      'never the installer hash for the portable file',
      { url: 'i.exe', sha256: 'I', portableUrl: 'p.exe' },
      'portable',
      { url: 'p.exe', sha256: '' },
    ],
    [
      'the portable entry for an installer client when only it exists',
      { portableUrl: 'p.exe', portableSha256: 'P' },
      'installer',
      { url: 'p.exe', sha256: 'P' },
    ],
  ])('%s', (_label, fields, kind, expected) => {
    // Only the address and hash are compared; `toMatchObject` ignores the additional
    // `portableEntry` field.
    expect(pickPackage({ ...base, ...fields }, kind)).toMatchObject(expected);
  });

  it('keeps every file name inside its folder', () => {
    // Dots survive, but without separators they cannot climb folders: `..\..\1.2/3` becomes
    // `.._.._1.2_3`. The closing `|` and the control character each give one underscore, hence the
    // two at the end.
    expect(fileNameSafe('..\\..\\1.2/3:4*5?6"7<8>9|\u0001')).toBe('.._.._1.2_3_4_5_6_7_8_9__');
  });
});
