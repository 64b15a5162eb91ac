/*
 * Checks how the user data, temporary and downloads folders are derived, passing platform,
 * environment and home as plain values so that no case reads the machine's own settings.
 */
import { describe, expect, it } from 'vitest';
import { wellKnownFolders } from './nodeSystem.ts';

const home = '/home/ann';

describe('well-known folders', () => {
  // The relative and the empty XDG_CONFIG_HOME rows must give the same folder as the unset one:
  // both fail the absolute-path check and fall back to .config under home.
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orvello'],
    ['linux', {}, '/home/ann/.config/Orvello'],
    ['linux', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann/.config/Orvello'],
    ['linux', { XDG_CONFIG_HOME: '' }, '/home/ann/.config/Orvello'],
    ['darwin', {}, '/home/ann/Library/Application Support/Orvello'],
  ])('%s %j keeps user data in %s', (osPlatform, env, userData) => {
    expect(wellKnownFolders({ osPlatform, env, home, systemTemp: '/tmp' }).userData).toBe(userData);
  });

  it('keeps the system temporary folder, the home folder and the downloads folder', () => {
    expect(wellKnownFolders({ osPlatform: 'linux', env: {}, home, systemTemp: '/var/tmp' })).toEqual({
      userData: '/home/ann/.config/Orvello',
      temp: '/var/tmp',
      downloads: '/home/ann/Downloads',
      home,
    });
    expect(
      wellKnownFolders({ osPlatform: 'linux', env: { XDG_DOWNLOAD_DIR: '/data/dl' }, home, systemTemp: '/t' })
        .downloads,
    ).toBe('/data/dl');
  });
});
