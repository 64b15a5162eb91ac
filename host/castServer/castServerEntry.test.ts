import { describe, expect, it } from 'vitest';
import { castServerEntry, serverDirOf } from './castServerEntry.ts';

describe('castServerEntry', () => {
  it.each([
    [
      'packaged, compiled entry',
      true,
      ['/res/cast-server/src/index.js', '/app/server/src/index.ts'],
      '/res/cast-server/src/index.js',
    ],
    [
      'packaged without server files: the development tree',
      true,
      ['/app/server/src/index.ts'],
      '/app/server/src/index.ts',
    ],
    [
      'development',
      false,
      ['/app/server/src/index.ts', '/res/cast-server/src/index.js'],
      '/app/server/src/index.ts',
    ],
    [
      'unpackaged run from a package layout',
      false,
      ['/res/cast-server/src/index.js'],
      '/res/cast-server/src/index.js',
    ],
    [
      'compiled form preferred over source',
      false,
      ['/app/server/src/index.ts', '/app/server/src/index.js'],
      '/app/server/src/index.js',
    ],
    ['nothing there', false, [], ''],
  ])('%s', (_name, isPackaged, files, want) => {
    const set = new Set(files);
    expect(
      castServerEntry({ isPackaged, resourcesDir: '/res', appDir: '/app', exists: (f) => set.has(f) }),
    ).toBe(want);
  });

  it('the server folder is the one that holds src', () => {
    expect(serverDirOf('/app/server/src/index.ts')).toBe('/app/server');
  });
});
