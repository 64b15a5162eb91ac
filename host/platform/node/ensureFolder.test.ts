/*
 * Runs `ensureFolder` against a real temporary folder, and against /proc where there is one, to
 * check repeat calls and the two ways it must fail.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, type TempFolders } from '../../testing/tempFolders.ts';
import { ensureFolder } from './ensureFolder.ts';

describe('ensureFolder', () => {
  let dirs: TempFolders;
  beforeEach(() => {
    dirs = makeTempFolders();
    mkdirSync(dirs.root, { recursive: true });
  });
  afterEach(() => dirs.remove());

  it('creates missing parents and accepts an existing folder', () => {
    const deep = join(dirs.root, 'a', 'b', 'c');
    ensureFolder(deep);
    // The second call finds the folder at its first stat and creates nothing.
    ensureFolder(deep);
    expect(existsSync(deep)).toBe(true);
  });

  it('fails on a file in the way', () => {
    writeFileSync(join(dirs.root, 'file'), 'x');
    // The throw comes from the walk up the path, before any folder is made.
    expect(() => ensureFolder(join(dirs.root, 'file', 'sub'))).toThrow();
  });

  it.runIf(existsSync('/proc/self'))('fails instead of looping on a folder the system will not make', () => {
    expect(() => ensureFolder('/proc/orvel-nope/logs')).toThrow();
  });
});
