/*
 * Zips a small temporary tree, unzips it in memory and compares the two. The entry names are
 * compared as an ordered list, so a change of order, separator or top folder fails. One nested
 * file is read back, and the tree is removed even when a check fails.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipFolder } from './zipFolder.ts';

describe('zipFolder', () => {
  it('keeps the tree under one top folder with its contents', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-zip-'));
    try {
      mkdirSync(join(dir, 'resources', 'host'), { recursive: true });
      writeFileSync(join(dir, 'Orvello.exe'), 'exe');
      writeFileSync(join(dir, 'resources', 'host', 'main.js'), 'console.log(1)');
      const entries = unzipSync(zipFolder(dir, 'Orvello'));
      expect(Object.keys(entries)).toEqual(['Orvello/Orvello.exe', 'Orvello/resources/host/main.js']);
      expect(strFromU8(entries['Orvello/resources/host/main.js']!)).toBe('console.log(1)');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
