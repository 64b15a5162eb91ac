/*
 * Checks, from settings and a set of existing files, whether the first window gets the held login
 * page or the blank one, shown as ''.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { heldLoginPageFor } from './heldLogin.ts';

describe('the first window on the held login page', () => {
  const dist = join('/app', 'dist');
  const index = join(dist, 'index.html');
  const held = join(dist, 'login.html');
  const both = new Set([index, held]);

  // An empty route counts as the login route, and `#/login` equals `/login`. The last row shows
  // that the held page alone is not enough without `index.html`.
  it.each([
    ['a plain start', { isDev: false, route: '' }, both, held],
    ['the login route asked for', { isDev: false, route: '/login' }, both, held],
    ['the login route as a fragment', { isDev: false, route: '#/login' }, both, held],
    ['another route asked for', { isDev: false, route: '/main' }, both, ''],
    ['the development server', { isDev: true, route: '' }, both, ''],
    ['a build without the held page', { isDev: false, route: '' }, new Set([index]), ''],
    ['no bundle at all', { isDev: false, route: '' }, new Set([held]), ''],
  ])('%s', (_case, config, files, want) => {
    // The set lookup replaces the disk check, so no folders are needed.
    expect(heldLoginPageFor(config, index, (file) => files.has(file))).toBe(want);
  });
});
