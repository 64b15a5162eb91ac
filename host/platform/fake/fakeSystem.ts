// The process-level services in memory: a lock shared by several fake hosts through a registry,
// relaunches that tests script, blocking sleeps that tests observe, and a recorded exit.
import { EventHub } from '../eventHub.ts';
import type {
  InstanceLock,
  ProcessEntry,
  ClipboardPort,
  ProcessListing,
  InstanceLockEvents,
  RelaunchedProcess,
  SystemPort,
  Unsubscribe,
  WellKnownFolder,
} from '../port.ts';

/** Lock holders by user-data folder; share one between fake hosts to model a machine. */
export class FakeLockRegistry {
  readonly holders = new Map<string, FakeInstanceLock>();
}

export class FakeInstanceLock implements InstanceLock {
  readonly events = new EventHub<InstanceLockEvents>();
  private held = false;

  constructor(
    private readonly registry: FakeLockRegistry,
    private readonly key: string,
    private readonly system: FakeSystem,
  ) {}

  on<K extends keyof InstanceLockEvents & string>(event: K, listener: InstanceLockEvents[K]) {
    return this.events.on(event, listener);
  }

  isHeld(): boolean {
    return this.held;
  }

  request(): boolean {
    if (this.held) return true;
    const holder = this.registry.holders.get(this.key);
    if (holder && holder !== this && holder.isHeld() && !holder.system.exited) {
      const argv = [...this.system.argv];
      const cwd = this.system.cwd;
      void Promise.resolve().then(() => holder.events.emit('second-instance', argv, cwd));
      return false;
    }
    this.registry.holders.set(this.key, this);
    this.held = true;
    return true;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.registry.holders.get(this.key) === this) this.registry.holders.delete(this.key);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeRelaunchedProcess implements RelaunchedProcess {
  killed = false;
  code: number | null = null;
  signal: string | null = null;

  constructor(
    readonly pid: number,
    readonly args: string[],
  ) {}

  exitCode(): number | null {
    return this.code;
  }

  signalCode(): string | null {
    return this.signal;
  }

  kill(): void {
    if (this.code !== null || this.signal !== null) return;
    this.killed = true;
    this.signal = 'SIGTERM';
  }
}

export interface FakeSystemOptions {
  pid?: number;
  argv?: string[];
  cwd?: string;
  osPlatform?: string;
  osRelease?: string;
  arch?: string;
  totalMemory?: number;
  env?: Record<string, string | undefined>;
  /** Well-known folders; tests give fresh temporary ones. */
  paths: Record<WellKnownFolder, string>;
  /** Share one registry between fake hosts of the same machine. */
  lockRegistry?: FakeLockRegistry;
}

/** Running processes and port listeners as a test sets them; `failing` makes both listings fail. */
export class FakeProcessListing implements ProcessListing {
  running: ProcessEntry[] = [];
  listeners = new Map<number, number[]>();
  failing: Error | null = null;

  listProcesses(): Promise<ProcessEntry[]> {
    return this.failing ? Promise.reject(this.failing) : Promise.resolve(this.running.map((p) => ({ ...p })));
  }

  listTcpListeners(port: number): Promise<number[]> {
    return this.failing
      ? Promise.reject(this.failing)
      : Promise.resolve([...(this.listeners.get(port) ?? [])]);
  }
}

/** A clipboard a test fills in; `failing` makes reading it fail. */
export class FakeClipboard implements ClipboardPort {
  text = '';
  failing: Error | null = null;

  readText(): Promise<string> {
    return this.failing ? Promise.reject(this.failing) : Promise.resolve(this.text);
  }
}

export class FakeSystem implements SystemPort {
  readonly pid: number;
  readonly argv: string[];
  readonly cwd: string;
  osPlatform: string;
  osRelease: string;
  arch: string;
  memory: number;
  readonly envVars: Record<string, string | undefined>;
  readonly paths: Record<WellKnownFolder, string>;
  readonly instanceLock: FakeInstanceLock;
  /** Process and port listings that tests fill in. */
  readonly processes = new FakeProcessListing();
  readonly clipboard = new FakeClipboard();
  /** Every relaunch, in order. */
  readonly relaunches: FakeRelaunchedProcess[] = [];
  /**
   * Plays the started copy: receives it right after the start (write its trace line, set an exit
   * code…). Throwing makes the start fail.
   */
  onRelaunch: (child: FakeRelaunchedProcess) => void = () => undefined;
  /** Every blocking sleep, in ms. */
  readonly sleeps: number[] = [];
  /** Runs inside each blocking sleep (advance a fake clock, let another process act…). */
  onSleep: (ms: number) => void = () => undefined;
  /** Set to make `sleepBlocking` throw (a system without a blocking sleep). */
  sleepUnavailable: Error | null = null;
  /** Exit codes asked for, in order; the first one ends the fake process. */
  readonly exitCodes: number[] = [];
  exited = false;
  private readonly exitListeners = new Set<{ fn: () => void }>();
  private nextChildPid: number;

  constructor(options: FakeSystemOptions) {
    this.pid = options.pid ?? 4242;
    this.argv = [...(options.argv ?? [])];
    this.cwd = options.cwd ?? '/';
    this.osPlatform = options.osPlatform ?? 'linux';
    this.osRelease = options.osRelease ?? '6.1.0-fake';
    this.arch = options.arch ?? 'x64';
    this.memory = options.totalMemory ?? 16 * 1024 ** 3;
    this.envVars = { ...(options.env ?? {}) };
    this.paths = { ...options.paths };
    this.nextChildPid = this.pid + 1;
    this.instanceLock = new FakeInstanceLock(
      options.lockRegistry ?? new FakeLockRegistry(),
      this.paths.userData,
      this,
    );
  }

  totalMemory(): number {
    return this.memory;
  }

  env(name: string): string | undefined {
    return this.envVars[name];
  }

  getPath(folder: WellKnownFolder): string {
    return this.paths[folder];
  }

  relaunchDetached(args: string[]): RelaunchedProcess {
    const child = new FakeRelaunchedProcess(this.nextChildPid++, [...args]);
    this.onRelaunch(child);
    this.relaunches.push(child);
    return child;
  }

  sleepBlocking(ms: number): void {
    if (this.sleepUnavailable) throw this.sleepUnavailable;
    this.sleeps.push(ms);
    this.onSleep(ms);
  }

  onExit(listener: () => void): Unsubscribe {
    const entry = { fn: listener };
    this.exitListeners.add(entry);
    return () => {
      this.exitListeners.delete(entry);
    };
  }

  exit(code: number): void {
    this.exitCodes.push(code);
    if (this.exited) return;
    this.exited = true;
    this.instanceLock.release();
    for (const entry of [...this.exitListeners]) {
      try {
        entry.fn();
      } catch {
        // A real process ends regardless of what its exit handlers do.
      }
    }
  }
}
