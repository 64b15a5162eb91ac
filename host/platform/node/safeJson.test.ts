import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, type TempFolders } from '../../testing/tempFolders.ts';
import { readSafeJson, writeSafeJson } from './safeJson.ts';

describe('safe JSON files', () => {
  let dirs: TempFolders;
  beforeEach(() => {
    dirs = makeTempFolders();
    mkdirSync(dirs.root, { recursive: true });
  });
  afterEach(() => dirs.remove());

  it.each([
    ['empty', ''],
    ['not JSON', '{nope'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '12'],
    ['a string', '"x"'],
  ])('reads a file that is %s as {}', (_name, content) => {
    const file = join(dirs.root, 'f.json');
    writeFileSync(file, content);
    expect(readSafeJson(file)).toEqual({});
  });

  it('reads a missing file or a folder as {}', () => {
    expect(readSafeJson(join(dirs.root, 'missing.json'))).toEqual({});
    expect(readSafeJson(dirs.root)).toEqual({});
  });

  it('writes compact JSON, creating missing folders, and reads it back', () => {
    const file = join(dirs.root, 'a', 'b', 'f.json');
    writeSafeJson(file, { 登录窗_renderer: 1, nested: { x: [1] } });
    expect(readFileSync(file, 'utf8')).toBe('{"登录窗_renderer":1,"nested":{"x":[1]}}');
    expect(readSafeJson(file)).toEqual({ 登录窗_renderer: 1, nested: { x: [1] } });
  });

  it('ignores a write that cannot happen', () => {
    writeFileSync(join(dirs.root, 'blocker'), 'file');
    expect(() => writeSafeJson(join(dirs.root, 'blocker', 'f.json'), {})).not.toThrow();
  });
});
