// The graphics compatibility mode: a persistent flag file that makes every later start run with
// hardware acceleration off, and the relaunch that applies it to the running client.
import { existsSync, writeFileSync } from 'node:fs';
import { ensureFolder } from '../platform/node/ensureFolder.ts';
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { AppPort, SystemPort } from '../platform/port.ts';
import {
  COMPAT_RELAUNCH_FLAG,
  HANDOVER_SLEEP_MS,
  NO_RELAUNCH_FLAG,
  RELAUNCH_VERIFY_MS,
  SAFE_GPU_ARGS,
  SAFE_GPU_FLAG,
  UNSAFE_ARGS,
} from './constants.ts';
import { HandoverWait } from './handoverWait.ts';

export interface SafeGpuDeps {
  app: Pick<AppPort, 'appendSwitch' | 'disableHardwareAcceleration' | 'shutdownNow'>;
  system: Pick<SystemPort, 'argv' | 'instanceLock' | 'relaunchDetached' | 'sleepBlocking' | 'exit'>;
  clock: Clock;
  log: LogFn;
  trace: (text: string) => void;
  /** Current content of the boot trace file. */
  readTrace: () => string;
  userDataDir: string;
  /** `ORVEL_SAFE_GPU` is "1". */
  safeGpuEnv: boolean;
}

/** The compatibility mode is on (by the environment or the flag file) without its switches. */
export function safeGpuNeedsRelaunch(inputs: {
  argv: readonly string[];
  userDataDir: string;
  safeGpuEnv: boolean;
}): boolean {
  return safeGpuOnFor(inputs.userDataDir, inputs.safeGpuEnv) && !safeGpuArgsIn(inputs.argv);
}

function safeGpuOnFor(userDataDir: string, safeGpuEnv: boolean): boolean {
  if (safeGpuEnv) return true;
  try {
    return existsSync(join(userDataDir, SAFE_GPU_FLAG));
  } catch {
    return false;
  }
}

function safeGpuArgsIn(argv: readonly string[]): boolean {
  return SAFE_GPU_ARGS.every((arg) => argv.includes(arg));
}

function isUnsafe(arg: string): boolean {
  return UNSAFE_ARGS.some((unsafe) => arg === unsafe || arg.startsWith(`${unsafe}=`));
}

export class SafeGpu {
  constructor(private readonly deps: SafeGpuDeps) {}

  get flagFile(): string {
    return join(this.deps.userDataDir, SAFE_GPU_FLAG);
  }

  /** The compatibility mode is on: by the environment or by the flag file. */
  safeGpuOn(): boolean {
    return safeGpuOnFor(this.deps.userDataDir, this.deps.safeGpuEnv);
  }

  /** Both compatibility switches are on the host's own command line. */
  safeGpuArgsApplied(): boolean {
    return safeGpuArgsIn(this.deps.system.argv);
  }

  /** The compatibility mode is on but its switches are not: this start must relaunch first. */
  needsRelaunch(): boolean {
    return this.safeGpuOn() && !this.safeGpuArgsApplied();
  }

  /** The list without the switches that must never reach a relaunched host. */
  stripUnsafeArgs(list: readonly string[]): string[] {
    const kept = list.filter((arg) => !isUnsafe(arg));
    const dropped = list.filter(isUnsafe);
    if (dropped.length) this.deps.trace(`dropped unsafe args: ${dropped.join(' ')}`);
    return kept;
  }

  /** The arguments of the relaunched host. */
  relaunchArgs(): string[] {
    const own = this.deps.system.argv.filter(
      (arg) => !(SAFE_GPU_ARGS as readonly string[]).includes(arg) && arg !== COMPAT_RELAUNCH_FLAG,
    );
    return [...this.stripUnsafeArgs(own), ...SAFE_GPU_ARGS, COMPAT_RELAUNCH_FLAG];
  }

  /**
   * Starts a copy of the host with the compatibility switches and hands over to it once it has
   * written its "acquire" trace line. True means the hand-over happened and this process is ending.
   */
  relaunchWithSafeGpu(): boolean {
    const { system, trace, log } = this.deps;
    if (system.argv.includes(NO_RELAUNCH_FLAG)) {
      trace(`relaunch skipped by ${NO_RELAUNCH_FLAG}`);
      return false;
    }
    const args = this.relaunchArgs();
    trace(`relaunch args=${args.join(' ')}`);
    const before = this.deps.readTrace();
    let child;
    try {
      child = system.relaunchDetached(args);
    } catch (error) {
      log('ERROR', '兼容模式重启失败', error);
      return false;
    }
    const proof = `pid=${child.pid} acquire`;
    const wait = new HandoverWait(this.deps);
    let verified = false;
    for (;;) {
      const now = this.deps.readTrace();
      // Only what was added after the start counts: an older line of a process with the same
      // id must not pass for the child's report.
      const added = now.startsWith(before) ? now.slice(before.length) : now;
      if (child.pid > 0 && added.includes(proof)) {
        verified = true;
        break;
      }
      if (wait.elapsed() >= RELAUNCH_VERIFY_MS) break;
      wait.sleep(HANDOVER_SLEEP_MS);
    }
    if (!verified) {
      trace(
        `relaunch verify FAILED pid=${child.pid} exitCode=${child.exitCode()} signal=${child.signalCode()}`,
      );
      log(
        'WARN',
        '兼容模式重启没拉起新进程，改为原地降级继续启动',
        `pid=${child.pid} exitCode=${child.exitCode()}`,
      );
      child.kill();
      return false;
    }
    trace(`relaunch verified pid=${child.pid}`);
    system.instanceLock.release();
    try {
      this.deps.app.shutdownNow();
    } catch {
      // The process ends regardless.
    }
    system.exit(0);
    return true;
  }

  /**
   * Turns acceleration off inside the running host; it keeps running in every case. The switches
   * take effect only when the browser has not started yet: a running one refuses them, and then the
   * mode is said to wait for the next start (the flag file brings it) instead of being "applied".
   */
  applySafeGpuInPlace(): boolean {
    const { app, trace } = this.deps;
    const refused: string[] = [];
    for (const arg of SAFE_GPU_ARGS) {
      try {
        app.appendSwitch(arg.replace(/^--/, ''));
      } catch {
        refused.push(arg);
      }
    }
    try {
      app.disableHardwareAcceleration();
    } catch {
      refused.push('disableHardwareAcceleration');
    }
    if (refused.length > 0) {
      trace(`inplace safe-gpu not applied (runtime running): ${refused.join(' ')}`);
      this.deps.log('WARN', '兼容模式要到下次启动才生效', `界面已在运行，未能加上 ${refused.join(' ')}`);
      return false;
    }
    trace('inplace safe-gpu applied');
    return true;
  }

  /** True when a relaunch took over (the process is ending); false when the caller goes on. */
  enterSafeMode(reason: string): boolean {
    if (this.safeGpuOn()) return false;
    try {
      ensureFolder(this.deps.userDataDir);
      writeFileSync(this.flagFile, String(this.deps.clock.now()), 'utf8');
    } catch {
      // The relaunch still runs with the switches; only the next start forgets the mode.
    }
    this.deps.log('WARN', '已切换兼容模式并重启', reason);
    if (this.relaunchWithSafeGpu()) return true;
    this.deps.log('ERROR', '兼容模式重启失败，保留当前进程继续运行');
    this.applySafeGpuInPlace();
    return false;
  }
}
