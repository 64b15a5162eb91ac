/*
 * Runs SafeGpu against a fake app, a fake system and a real trace file in a temporary folder, and
 * checks when it relaunches, hands over or stays put. The rig joins these parts: SafeGpu writes to
 * and reads from the trace, and a simulated child writes into the same file, which is how a
 * relaunch is proved. Time is a plain variable that the fake sleep moves on, so the wait for the
 * child runs its full length without real delay. Rigs built within one test share its folder, and
 * so its trace and flag file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BootTrace } from '../diagnostics/bootTrace.ts';
import { FakeApp, FakeSystem } from '../platform/fake/index.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { SafeGpu } from './safeGpu.ts';

describe('graphics compatibility mode', () => {
  let dirs: TempFolders;
  let now: number;

  beforeEach(() => {
    dirs = makeTempFolders();
    now = 1_700_000_000_000;
  });
  afterEach(() => dirs.remove());

  function rig(argv: string[] = [], options: { safeGpuEnv?: boolean; started?: boolean } = {}) {
    const system = new FakeSystem({ pid: 500, argv, paths: dirs.paths });
    const app = new FakeApp(() => undefined);
    // The start is not awaited, so a started rig relies on the fake refusing switches from the
    // moment start() is called.
    if (options.started) void app.start();
    const clock = { now: () => now };
    const trace = new BootTrace(join(dirs.root, 'orvel-boot.log'), system.pid, clock);
    const entries: [string, string, unknown][] = [];
    // The host holds the lock before each scenario, so a test can tell a hand-over, which releases
    // it, from a failed relaunch, which must keep it.
    system.instanceLock.request();
    // Each blocking sleep moves the clock on, as a real one would.
    system.onSleep = (ms) => {
      now += ms;
    };
    const safeGpu = new SafeGpu({
      app,
      system,
      clock,
      log: (level, message, detail) => entries.push([level, message, detail]),
      trace: (text) => trace.write(text),
      readTrace: () => trace.read(),
      userDataDir: dirs.paths.userData,
      safeGpuEnv: options.safeGpuEnv ?? false,
    });
    /** Plays a copy of the host that writes its proof of life (or not). */
    const childWrites = (line: (pid: number) => string | null, afterSleeps = 0) => {
      system.onRelaunch = (child) => {
        const text = line(child.pid);
        let sleeps = 0;
        const write = () => {
          // A second BootTrace on the same path gives the line the child's pid; the rig's own
          // trace would mark it with 500 and the proof would not match.
          if (text) new BootTrace(trace.path, child.pid, clock).write(text);
        };
        if (afterSleeps === 0) write();
        else
          system.onSleep = (ms) => {
            now += ms;
            if (++sleeps === afterSleeps) write();
          };
      };
    };
    return { system, app, trace, entries, safeGpu, childWrites };
  }

  describe('stripUnsafeArgs', () => {
    // Columns are the input list, what is kept, and the text traced as dropped, with null for no
    // trace line. A switch matches when equal or followed by "=", so --no-sandboxed survives
    // although it begins with --no-sandbox.
    it.each([
      [['--a', '--no-sandbox', '--b'], ['--a', '--b'], '--no-sandbox'],
      [['--disable-web-security=1', '--x=1'], ['--x=1'], '--disable-web-security=1'],
      [
        ['--disable-site-isolation-trials', '--allow-running-insecure-content=true'],
        [],
        '--disable-site-isolation-trials --allow-running-insecure-content=true',
      ],
      [['--no-sandboxed', '--dev'], ['--no-sandboxed', '--dev'], null],
    ])('%j keeps %j', (list, kept, dropped) => {
      const r = rig();
      expect(r.safeGpu.stripUnsafeArgs(list)).toEqual(kept);
      const text = r.trace.read();
      if (dropped) expect(text).toContain(`pid=500 dropped unsafe args: ${dropped}\n`);
      else expect(text).not.toContain('dropped');
    });
  });

  it('builds the relaunch list: own args without the switches, then the switches and the marker', () => {
    // --disable-gpu and the old marker are filtered out before being appended again, so a relaunch
    // of a relaunched host does not pile up duplicates. --no-sandbox is dropped for good.
    const r = rig(['--ov-headless', '--disable-gpu', '--ov-compat-relaunch', '--no-sandbox', '--dev']);
    expect(r.safeGpu.relaunchArgs()).toEqual([
      '--ov-headless',
      '--dev',
      '--disable-gpu',
      '--disable-gpu-sandbox',
      '--ov-compat-relaunch',
    ]);
  });

  it('is on with ORVEL_SAFE_GPU=1 or the flag file, and sees its switches only when both are given', () => {
    expect(rig([], { safeGpuEnv: true }).safeGpu.safeGpuOn()).toBe(true);
    // One switch of the pair is not enough, and the last case shows that their order does not
    // matter. The flag-file route is exercised under enterSafeMode, where a second call finds the
    // file.
    const r = rig(['--disable-gpu']);
    expect(r.safeGpu.safeGpuOn()).toBe(false);
    expect(r.safeGpu.safeGpuArgsApplied()).toBe(false);
    expect(rig(['--disable-gpu-sandbox', '--disable-gpu']).safeGpu.safeGpuArgsApplied()).toBe(true);
  });

  describe('relaunchWithSafeGpu', () => {
    it('hands over once the child has traced its start: lock released, exit 0', () => {
      const r = rig(['--ov-headless']);
      // The traced text becomes "acquire argv=501"; the parent looks only for "pid=501 acquire",
      // so what follows argv= plays no part in the proof.
      r.childWrites((pid) => `acquire argv=x`.replace('x', String(pid)), 2);
      expect(r.safeGpu.relaunchWithSafeGpu()).toBe(true);
      const child = r.system.relaunches[0];
      expect(child.args).toEqual([
        '--ov-headless',
        '--disable-gpu',
        '--disable-gpu-sandbox',
        '--ov-compat-relaunch',
      ]);
      expect(r.trace.read()).toContain(`pid=500 relaunch verified pid=${child.pid}\n`);
      expect(r.system.sleeps).toEqual([120, 120]);
      // The lock must be free before this process ends, because the child is blocked retrying it.
      expect(r.system.instanceLock.isHeld()).toBe(false);
      expect(r.app.shutDownNow).toBe(true);
      expect(r.system.exitCodes).toEqual([0]);
      expect(child.killed).toBe(false);
    });

    it('does not take a stale "pid=N acquire" line of an earlier process for the child', () => {
      const r = rig();
      // The earlier process had the id the child is about to get.
      new BootTrace(r.trace.path, 501, { now: () => now }).write('acquire argv=');
      // The silent child leaves the old line as the only "pid=501 acquire" in the file. It belongs
      // to the content read before the relaunch, so it is cut off and the wait runs out.
      r.childWrites(() => null);
      expect(r.safeGpu.relaunchWithSafeGpu()).toBe(false);
      const child = r.system.relaunches[0];
      expect(child.pid).toBe(501);
      expect(r.trace.read()).toContain('relaunch verify FAILED pid=501 exitCode=null signal=null');
      expect(r.entries).toContainEqual([
        'WARN',
        '兼容模式重启没拉起新进程，改为原地降级继续启动',
        'pid=501 exitCode=null',
      ]);
      // The parent goes on as the only host: the silent child is killed, nothing exits and the
      // lock stays held. A child left alive could still start later beside it.
      expect(child.killed).toBe(true);
      expect(r.system.exitCodes).toEqual([]);
      expect(r.system.instanceLock.isHeld()).toBe(true);
      // 3000 ms of 120 ms sleeps.
      expect(r.system.sleeps.length).toBe(25);
    });

    it('is skipped with --ov-no-relaunch', () => {
      const r = rig(['--ov-no-relaunch']);
      expect(r.safeGpu.relaunchWithSafeGpu()).toBe(false);
      expect(r.system.relaunches).toEqual([]);
      expect(r.trace.read()).toContain('relaunch skipped by --ov-no-relaunch');
    });

    it('logs a child that cannot be started', () => {
      const r = rig();
      r.system.onRelaunch = () => {
        throw new Error('ENOENT');
      };
      expect(r.safeGpu.relaunchWithSafeGpu()).toBe(false);
      // Only level and message are compared, since the third item is the caught error object
      // itself.
      expect(r.entries[0].slice(0, 2)).toEqual(['ERROR', '兼容模式重启失败']);
    });
  });

  describe('enterSafeMode', () => {
    it('refuses at once when the mode is already on', () => {
      // The guard comes before any write or log, so a host already in the mode cannot relaunch
      // itself again and again.
      const r = rig([], { safeGpuEnv: true });
      expect(r.safeGpu.enterSafeMode('x')).toBe(false);
      expect(r.system.relaunches).toEqual([]);
      expect(r.entries).toEqual([]);
    });

    it('writes the flag file with the time, relaunches and reports the hand-over', () => {
      const r = rig();
      r.childWrites((pid) => `acquire argv=${pid}`);
      expect(r.safeGpu.enterSafeMode('GPU崩溃 streak=1 early=true')).toBe(true);
      // The child reports before the first sleep, so the clock has not moved and the file holds
      // exactly 1700000000000.
      expect(readFileSync(r.safeGpu.flagFile, 'utf8')).toBe(String(now));
      expect(r.entries).toEqual([['WARN', '已切换兼容模式并重启', 'GPU崩溃 streak=1 early=true']]);
      // The next start finds the mode on.
      expect(r.safeGpu.enterSafeMode('again')).toBe(false);
    });

    it('falls back in place when the relaunch does not take over', () => {
      // The skipped relaunch returns false without a log entry of its own, which leaves just the
      // two entries of enterSafeMode.
      const r = rig(['--ov-no-relaunch']);
      expect(r.safeGpu.enterSafeMode('r')).toBe(false);
      expect(existsSync(r.safeGpu.flagFile)).toBe(true);
      expect(r.entries.map((e) => e[1])).toEqual([
        '已切换兼容模式并重启',
        '兼容模式重启失败，保留当前进程继续运行',
      ]);
      // The names arrive without their leading dashes, because applySafeGpuInPlace strips "--"
      // before appendSwitch.
      expect(r.app.switches).toEqual([{ name: 'disable-gpu' }, { name: 'disable-gpu-sandbox' }]);
      expect(r.app.hardwareAccelerationDisabled).toBe(true);
      expect(r.trace.read()).toContain('inplace safe-gpu applied');
    });
  });

  it('a running runtime that refuses the switches is reported as not applied, for the next start', () => {
    const r = rig([], { started: true });
    expect(r.safeGpu.applySafeGpuInPlace()).toBe(false);
    expect(r.app.switches).toEqual([]);
    // The two trace texts differ by the word "not" in the middle, so the failure line cannot
    // satisfy this check by accident.
    expect(r.trace.read()).not.toContain('inplace safe-gpu applied');
    expect(r.trace.read()).toContain('inplace safe-gpu not applied');
    expect(r.entries.map((e) => e[1])).toContain('兼容模式要到下次启动才生效');
  });
});
