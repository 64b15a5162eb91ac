/*
 * Checks how command line, environment and system details become the host's configuration, with
 * odd values leading to defaults instead of errors. Most cases change a few fields of one shared
 * set of inputs.
 */
import { describe, expect, it } from 'vitest';
import { portOf, readHostConfig, windowsBuildOf } from './hostConfig.ts';

const base = {
  argv: [] as string[],
  env: () => undefined,
  osPlatform: 'linux',
  osRelease: '6.1.0-18-amd64',
  arch: 'x64',
  now: 5,
  isPackaged: false,
};

describe('host configuration', () => {
  // Only a third part made purely of digits counts: `10.0` has none, and `6.1.0-18-amd64` yields
  // `0-18-amd64`, so both give 0.
  it.each([
    ['10.0.19045', 19045],
    ['6.3.9600', 9600],
    ['10.0', 0],
    ['6.1.0-18-amd64', 0],
    ['10.0.x', 0],
    ['', 0],
  ])('reads the Windows build of "%s" as %d', (release, build) => {
    expect(windowsBuildOf(release)).toBe(build);
  });

  // The build matters on win32 alone, where 10240 is just enough and an unreadable build counts as
  // 0 and fails. The processor is judged separately on every system.
  it.each([
    ['win32', '10.0.10240', 'x64', true, true],
    ['win32', '6.3.9600', 'x64', false, true],
    ['win32', '10.0.notanumber', 'arm64', false, true],
    ['linux', '6.1.0', 'ia32', true, false],
    ['darwin', '23.0.0', 'arm64', true, true],
  ])('%s %s %s: supported system %s, supported processor %s', (osPlatform, osRelease, arch, win, cpu) => {
    const config = readHostConfig({ ...base, osPlatform, osRelease, arch });
    expect(config.supportedWindows).toBe(win);
    expect(config.supportedArch).toBe(cpu);
  });

  it('reads the flags of the command line', () => {
    const config = readHostConfig({
      ...base,
      argv: ['--dev', '--ov-headless', '--ov-compat-relaunch', '--ov-no-relaunch', '--dev-autologin'],
    });
    expect(config).toMatchObject({
      isDev: true,
      headless: true,
      compatRelaunch: true,
      noRelaunch: true,
      devAutologin: true,
      appStartAt: 5,
    });
    expect(readHostConfig(base)).toMatchObject({ isDev: false, headless: false, compatRelaunch: false });
  });

  it('takes only "1" as yes and falls back on odd values', () => {
    // 99999 is numeric but above 65535, so the default port is used; the route is merely trimmed.
    const env: Record<string, string> = {
      ORVEL_SAFE_GPU: 'true',
      ORVEL_CAST_PORT: '99999',
      ORVEL_ALLOW_HTTP_UPDATE: 'yes',
      ORVEL_ROUTE: '  /register ',
    };
    const config = readHostConfig({ ...base, env: (n) => env[n] });
    expect(config).toMatchObject({
      safeGpuEnv: false,
      castPort: 8090,
      allowHttpUpdate: false,
      route: '/register',
    });
    const on = readHostConfig({ ...base, env: (n) => ({ ORVEL_SAFE_GPU: '1', ORVEL_CAST_PORT: '9001' })[n] });
    expect(on).toMatchObject({ safeGpuEnv: true, castPort: 9001 });
  });

  // `0` passes the digit check but fails the range, while `-1` and `80a` already fail the digit
  // check. Surrounding blanks are trimmed, and 65535 is the highest port accepted.
  it.each([
    [undefined, 8090],
    ['', 8090],
    ['0', 8090],
    ['-1', 8090],
    ['80a', 8090],
    [' 8091 ', 8091],
    ['65535', 65535],
  ])('reads the port %j as %d', (value, port) => {
    expect(portOf(value, 8090)).toBe(port);
  });
});
