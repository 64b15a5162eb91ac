// The compatibility relaunch with real processes: the same program started detached, verified
// through the boot trace, and the lock handed over.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';

/**
 * The program that plays the host, run from its TypeScript source by a real Node process.
 */
const FIXTURE = fileURLToPath(new URL('./testing/handoverHost.ts', import.meta.url));

describe('compatibility relaunch hand-over across processes', () => {
  let dirs: TempFolders;
  let env: NodeJS.ProcessEnv;
  const spawned: number[] = [];

  beforeEach(() => {
    dirs = makeTempFolders('orvel-handover-');
    mkdirSync(dirs.paths.temp, { recursive: true });
    // The spawned processes work out their own folders, so the configuration and temporary
    // locations are redirected into this test's folders; otherwise trace and lock would not be
    // where the test looks.
    env = {
      ...process.env,
      XDG_CONFIG_HOME: join(dirs.root, 'config'),
      TMPDIR: dirs.paths.temp,
      TEMP: dirs.temp,
    };
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its ids, so the next test does not signal ids
    // that may since belong to other processes.
    for (const pid of spawned.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // Folders go last, after the processes that might still write to them have been signalled.
    dirs.remove();
  });

  const traceFile = () => join(dirs.paths.temp, 'orvel-boot.log');
  const trace = () => readFileSync(traceFile(), 'utf8');

  // Resolves when the directly started host exits. A relaunched copy is detached and may outlive
  // it, so tests poll for its effects with `until`.
  function runHost(args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
    return new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], {
        env: { ...env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
      child.on('exit', (code) => resolve({ code, stdout }));
    });
  }

  // Running out of time does not throw; the assertion after the call is what fails.
  async function until(check: () => boolean, ms: number) {
    const end = Date.now() + ms;
    while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  }

  it('starts the copy with the switches, sees its trace line, lets go of the lock and exits 0', async () => {
    const { code } = await runHost(['--ov-headless', '--no-sandbox']);
    expect(code).toBe(0);
    const copyFile = join(dirs.paths.userData, 'copy.json');
    // The parent may exit before its copy has taken the lock and written its report.
    await until(() => existsSync(copyFile), 10_000);
    const copy = JSON.parse(readFileSync(copyFile, 'utf8'));
    // Registered before the assertions, so a failing one still leaves the copy to be killed in the
    // clean-up.
    spawned.push(copy.pid);
    expect(copy.locked).toBe(true);
    // `--no-sandbox` is gone, the harmless flag is kept in front, and the compatibility switches
    // and the relaunch mark are appended.
    expect(copy.argv).toEqual([
      '--ov-headless',
      '--disable-gpu',
      '--disable-gpu-sandbox',
      '--ov-compat-relaunch',
    ]);
    const text = trace();
    expect(text).toContain('dropped unsafe args: --no-sandbox');
    expect(text).toContain(`relaunch verified pid=${copy.pid}`);
    // Both forms are right: whether the copy needs retries depends on how soon the parent lets go.
    expect(text).toMatch(new RegExp(`pid=${copy.pid} lock (OK after retry \\d+|OK)\\n`));
    // The parent may report success only after the copy's own line is in the trace.
    expect(text.indexOf(`pid=${copy.pid} acquire`)).toBeLessThan(text.indexOf('relaunch verified'));
  }, 20_000);

  // Needs the Linux file that holds the last process id handed out, from which the copy's id can
  // be bracketed.
  it.runIf(existsSync('/proc/sys/kernel/ns_last_pid'))(
    'does not count a stale "pid=N acquire" line for the copy, kills it and falls back',
    async () => {
      // Stale lines for every process id the copy may get: an earlier run's trace.
      const last = Number(readFileSync('/proc/sys/kernel/ns_last_pid', 'utf8'));
      const stale: string[] = [];
      // With a last id of 1200 this covers 1201 to 5200, leaving room for other processes started
      // meanwhile.
      for (let pid = last + 1; pid <= last + 4000; pid++)
        stale.push(`2020-01-01T00:00:00.000Z pid=${pid} acquire argv=`);
      writeFileSync(traceFile(), stale.join('\n') + '\n');
      const started = Date.now();
      const { code, stdout } = await runHost([], { ORVEL_TEST_SILENT_CHILD: '1' });
      expect(code).toBe(5);
      // The parent must use up its whole verification window of 3000 ms; finishing sooner would
      // mean a stale line had been accepted or the wait cut short.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
      // The report is JSON behind a fixed prefix, which is cut off by its length.
      const report = JSON.parse(stdout.trim().slice('FALLBACK '.length));
      expect(report.handedOver).toBe(false);
      const failed = /relaunch verify FAILED pid=(\d+) exitCode=\S+ signal=\S+/.exec(trace());
      expect(failed).not.toBeNull();
      const copyPid = Number(failed![1]);
      spawned.push(copyPid);
      // The copy's id was among the stale lines, so only the "added after the read" rule saved us.
      expect(copyPid).toBeGreaterThan(last);
      expect(copyPid).toBeLessThanOrEqual(last + 4000);
      // A null exit code means the copy had not exited by itself, which is why it has to be killed
      // before the parent carries on.
      expect(report.entries[0]).toBe(
        `WARN 兼容模式重启没拉起新进程，改为原地降级继续启动 pid=${copyPid} exitCode=null`,
      );
      // The copy was terminated.
      await until(() => {
        // Signal 0 delivers nothing and only tests for existence, throwing once the id is gone. A
        // killed process can linger briefly, hence the polling.
        try {
          process.kill(copyPid, 0);
          return false;
        } catch {
          return true;
        }
      }, 3000);
      expect(() => process.kill(copyPid, 0)).toThrow();
    },
    20_000,
  );
});
