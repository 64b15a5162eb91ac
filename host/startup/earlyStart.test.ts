/*
 * Runs the early start on a fake platform with real temporary folders, to check when a browser is
 * started and with which inputs. One helper performs an early start and records the launch inputs
 * and kills of its stub browser; another boots a host on a second fake platform over the same
 * folders. The last two tests compare both sides, since the switches and first page given to the
 * browser must match what the runtime is given later. The trace and the flag file lie on disk, so
 * starts within one test share them, while new folders separate the tests.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserLaunchInputs, EarlyBrowser } from '../platform/chromium/earlyBrowser.ts';
import { FakeLockRegistry, FakePlatform } from '../platform/fake/index.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { bootHost } from './bootHost.ts';
import { startEarly } from './earlyStart.ts';

describe('the entry: lock first, then the browser', () => {
  let dirs: TempFolders;
  beforeEach(() => (dirs = makeTempFolders()));
  afterEach(() => dirs.remove());

  // Performs one early start. A shared `registry` lets two calls compete for the same lock, and
  // `appDir` is needed only where the held login page matters.
  function entry(
    options: {
      argv?: string[];
      env?: Record<string, string>;
      registry?: FakeLockRegistry;
      appDir?: string;
    } = {},
  ) {
    const platform = new FakePlatform({
      pid: 7,
      argv: options.argv ?? [],
      env: { TEMP: dirs.temp, ...options.env },
      paths: dirs.paths,
      lockRegistry: options.registry,
    });
    const started: BrowserLaunchInputs[] = [];
    let killed = 0;
    const early = startEarly({
      system: platform.system,
      env: { TEMP: dirs.temp, ...options.env },
      appDir: options.appDir,
      runningAsRoot: false,
      // The stub stands in for the launch and offers only `kill`, the one member the early start
      // touches, hence the cast. Its inputs are kept for the assertions.
      startBrowser: (inputs) => {
        started.push(inputs);
        return { browser: { kill: () => killed++ } } as unknown as EarlyBrowser;
      },
    });
    // `killed` is returned as a function because a plain number would be copied here and stay 0
    // after later kills.
    return { platform, early, started, killed: () => killed };
  }
  const bootTrace = () => readFileSync(join(dirs.paths.temp, 'orvel-boot.log'), 'utf8');
  /** The host booted on `booted` after the entry's early start, as the real entry does. */
  const bootWith = (
    booted: FakePlatform,
    createRuntime: Parameters<typeof bootHost>[0]['createRuntime'] = () => booted,
  ) =>
    bootHost({
      system: booted.system,
      createRuntime,
      shell: booted.shell,
      appDir: dirs.root,
      isPackaged: false,
      clientVersion: '1.0.0',
      processEvents: new EventEmitter(),
      console: { stdout: () => undefined, stderr: () => undefined },
      killProcess: () => undefined,
    });
  // The mode is switched on by the file's existence, so this must run before `entry`, which
  // decides at once.
  const withFlagFile = () => {
    mkdirSync(dirs.paths.userData, { recursive: true });
    writeFileSync(join(dirs.paths.userData, 'safe-gpu.flag'), '1');
  };

  // The browser is held back only when the mode is on and a switch is missing. The last row passes
  // one of the two switches, which still counts as missing; the second has the mode on but both
  // switches present, so nothing stands in the way.
  it.each<{ name: string; argv: string[]; env: Record<string, string>; flag: boolean; browser: boolean }>([
    { name: 'a plain start', argv: [], env: {}, flag: false, browser: true },
    {
      name: 'a start with the compatibility switches',
      argv: ['--disable-gpu', '--disable-gpu-sandbox'],
      env: {},
      flag: true,
      browser: true,
    },
    {
      name: 'compatibility mode by the flag file, switches missing',
      argv: [],
      env: {},
      flag: true,
      browser: false,
    },
    {
      name: 'compatibility mode by ORVEL_SAFE_GPU, switches missing',
      argv: ['--disable-gpu'],
      env: { ORVEL_SAFE_GPU: '1' },
      flag: false,
      browser: false,
    },
  ])('$name: lock taken, browser started = $browser', ({ argv, env, flag, browser }) => {
    if (flag) withFlagFile();
    const r = entry({ argv, env });
    expect(r.early.hasLock).toBe(true);
    // The lock stays held even where no browser was started, because the start goes on to its
    // relaunch or fallback.
    expect(r.platform.system.instanceLock.isHeld()).toBe(true);
    expect(r.started).toHaveLength(browser ? 1 : 0);
    expect(r.early.browser === null).toBe(!browser);
    // With an empty argv the joined text is empty, so the line ends right after `argv=`.
    expect(bootTrace()).toContain(`pid=7 acquire argv=${argv.join(' ')}\n`);
    expect(bootTrace()).toContain('pid=7 lock OK\n');
  });

  it('starts no browser when another host holds the lock', () => {
    const registry = new FakeLockRegistry();
    const first = entry({ registry });
    // The first start still holds the lock in the shared registry, so this one is refused and
    // returns before reaching the launch.
    const second = entry({ registry });
    expect(first.started).toHaveLength(1);
    expect(second.early).toEqual({ hasLock: false, browser: null });
    expect(second.started).toEqual([]);
    expect(bootTrace()).toContain('lock FAIL #1');
  });

  it('hands the browser the folders, the display mode and the switches of this start', () => {
    const headless = entry({
      argv: ['--ov-headless', '--disable-gpu', '--disable-gpu-sandbox'],
      env: { DISPLAY: ':5' },
    });
    // The proxy bypass comes first and is present on every start. The compatibility switches
    // follow without their leading dashes and with an empty value, in the order of the constant.
    expect(headless.started[0]).toMatchObject({
      headless: true,
      userDataDir: dirs.paths.userData,
      runningAsRoot: false,
      switches: [
        ['proxy-bypass-list', '<local>;127.0.0.1;localhost;192.168.*;172.16.*;172.18.*;10.*'],
        ['disable-gpu', ''],
        ['disable-gpu-sandbox', ''],
      ],
    });
    headless.platform.system.instanceLock.release();
    // The same display without the headless flag must give a browser on screen, and without the
    // compatibility switches only the proxy bypass is left.
    const onScreen = entry({ env: { DISPLAY: ':5' } });
    expect(onScreen.started[0].headless).toBe(false);
    expect(onScreen.started[0].switches).toHaveLength(1);
  });

  it('ends the browser it started when the host process ends before anyone adopted it', () => {
    const r = entry();
    expect(r.killed()).toBe(0);
    // Ending the fake process runs the exit handler that the early start registered once it had a
    // browser.
    r.platform.system.exit(1);
    expect(r.killed()).toBe(1);
  });

  // With `--disable-gpu` alone neither side may pass any compatibility switch on: they go together
  // or not at all.
  it.each([[[]], [['--disable-gpu', '--disable-gpu-sandbox']], [['--disable-gpu']]])(
    'gives the browser exactly the switches the host then hands to the runtime (argv %j)',
    async (argv) => {
      const early = entry({ argv });
      early.platform.system.instanceLock.release();
      const booted = new FakePlatform({ pid: 8, argv, env: { TEMP: dirs.temp }, paths: dirs.paths });
      await bootWith(booted);
      // A switch recorded without a value becomes '' here, the form the early start uses, so that
      // the two lists can be compared whole.
      const handed = booted.app.switches.map((s) => [s.name, s.value ?? '']);
      expect(handed).toEqual(early.started[0].switches);
    },
  );

  // The third column names variables to set, not their values; each gets `/register`. A held page
  // is expected only if both files exist and no other route was asked for.
  it.each([
    ['a build with the held login page', ['index.html', 'login.html'], [], true],
    ['a build without it', ['index.html'], [], false],
    ['a start at another route', ['index.html', 'login.html'], ['ORVEL_ROUTE'], false],
  ])(
    '%s: the first window opens on it exactly when the runtime expects it',
    async (_case, files, vars, wanted) => {
      const env: Record<string, string> = Object.fromEntries(vars.map((name) => [name, '/register']));
      mkdirSync(join(dirs.root, 'dist'), { recursive: true });
      // Real files are needed because the early start looks for them on disk with the default
      // existence check.
      for (const file of files) writeFileSync(join(dirs.root, 'dist', file), '<!doctype html>');
      const early = entry({ appDir: dirs.root, env });
      early.platform.system.instanceLock.release();
      const booted = new FakePlatform({
        pid: 8,
        argv: [],
        env: { TEMP: dirs.temp, ...env },
        paths: dirs.paths,
      });
      let runtimeHeld: string | undefined;
      // The runtime factory is the point where the booted host's own decision can be seen, so its
      // options are captured before the fake is returned.
      await bootWith(booted, (options) => {
        runtimeHeld = options.ownPages?.heldLoginUrl;
        return booted;
      });
      const earlyHeld = early.started[0].heldLoginUrl;
      expect(Boolean(earlyHeld)).toBe(wanted);
      // The early start says "no held page" with '', the runtime options with undefined; both are
      // brought to undefined before comparing.
      expect(earlyHeld || undefined).toBe(runtimeHeld);
      if (wanted) expect(earlyHeld).toBe(pathToFileURL(join(dirs.root, 'dist', 'login.html')).href);
    },
  );
});
