// Keeps one trustworthy cast-server on the cast port while the host runs: reuses a healthy one,
// refuses a foreign program, starts its own, restarts it with growing delays, gives up after too
// many exits in a short time, and stops it when the host quits.
import type { Readable } from 'node:stream';
import type { Clock } from '../clock.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import { serverDirOf } from './castServerEntry.ts';
import { HEALTH_TIMEOUT_MS, type HealthAnswer } from './castServerProbe.ts';

export const CAST_RESTART_WINDOW_MS = 300_000;
export const CAST_RESTART_MAX = 6;
export const CAST_RECHECK_DELAY_MS = 3000;
export const CAST_RESTART_BASE_MS = 1500;
export const CAST_RESTART_CAP_MS = 30_000;
export const CAST_FORCE_KILL_MS = 1500;
export const CAST_MISSING_DIALOG_DELAY_MS = 1500;

/** What the supervisor needs of a child process (a node ChildProcess fits). */
export interface CastChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface CastSpawnOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  stdio: ['ignore', 'pipe', 'pipe'];
  windowsHide: boolean;
}

export type CastSpawn = (command: string, args: string[], options: CastSpawnOptions) => CastChild;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NoticeFields {
  kind: 'warn' | 'error';
  title: string;
  detail: string;
}

export interface CastServerSupervisorDeps {
  port: number;
  hostPid: number;
  /** Environment the child inherits (PORT and ORVEL_PARENT_PID are added). */
  env: Record<string, string | undefined>;
  /** `castServerEntry()`: the entry path, or ''. */
  entry: () => string;
  /** Shown in the log and the dialog when no entry exists. */
  resourcesDir: string;
  isPackaged: boolean;
  /** The host's own runtime, started in its plain script-runner mode. */
  execPath: string;
  /**
   * Module registered with `--import` (through NODE_OPTIONS, so the entry stays the only argument)
   * when the entry is TypeScript source; '' for none.
   */
  tsLoader: string;
  spawn: CastSpawn;
  clock: Clock;
  timers: Timers;
  log: LogFn;
  /** Pushes a remembered notice to every window. */
  notify: (notice: NoticeFields) => void;
  showErrorDialog: (title: string, message: string, detail: string) => void;
  checkPortOpen: (port: number, host: string) => Promise<boolean>;
  probeHealth: (port: number, timeoutMs: number) => Promise<HealthAnswer | null>;
  /** Kills a process by id at once (the last-moment kill at process exit). */
  killPid: (pid: number) => void;
}

export type SupervisorState = 'idle' | 'running' | 'waiting' | 'given-up' | 'stopping';

export function restartDelay(count: number): number {
  return Math.min(CAST_RESTART_CAP_MS, CAST_RESTART_BASE_MS * 2 ** (count - 1));
}

export class CastServerSupervisor {
  private readonly deps: CastServerSupervisorDeps;
  private child: CastChild | null = null;
  private stopping = false;
  private restartWindowStart = 0;
  private restartCount = 0;
  private gaveUp = false;
  private recheckTimer: unknown = null;
  private restartTimer: unknown = null;
  private readonly killTimers = new Map<CastChild, unknown>();
  /** Children asked to stop that have not exited yet: killed by pid if the host ends first. */
  private readonly stoppedAlive = new Set<CastChild>();

  constructor(deps: CastServerSupervisorDeps) {
    this.deps = deps;
  }

  state(): SupervisorState {
    if (this.stopping) return 'stopping';
    if (this.child) return 'running';
    if (this.restartTimer !== null) return 'waiting';
    if (this.gaveUp) return 'given-up';
    return 'idle';
  }

  childPid(): number | null {
    return this.child?.pid ?? null;
  }

  /** `ensureCastServer`: true only when an already running healthy server is reused. */
  async ensureCastServer(): Promise<boolean> {
    if (this.stopping) return false;
    const { port } = this.deps;
    let open = false;
    try {
      open = await this.deps.checkPortOpen(port, '127.0.0.1');
    } catch {
      open = false;
    }
    if (!open) {
      this.startCastServer();
      return false;
    }
    const health = await this.deps.probeHealth(port, HEALTH_TIMEOUT_MS).catch(() => null);
    if (!health) {
      this.deps.log('ERROR', '端口被占用，但对方不是Orvello投屏服务，拒绝复用', `127.0.0.1:${port}`);
      this.deps.notify({
        kind: 'warn',
        title: '端口被占用',
        detail: '本机 8090 被别的程序占用，投屏和截图会不可用；请关掉它，或用 ORVEL_CAST_PORT 换端口。',
      });
      return false;
    }
    const pid = typeof health.pid === 'number' || typeof health.pid === 'string' ? health.pid : '?';
    this.deps.log('INFO', '投屏服务已在运行，校验通过后复用', `127.0.0.1:${port} pid=${pid}`);
    this.armRecheck();
    return true;
  }

  private armRecheck(): void {
    if (this.recheckTimer !== null) this.deps.timers.clearTimeout(this.recheckTimer);
    this.recheckTimer = this.deps.timers.setTimeout(() => {
      this.recheckTimer = null;
      if (this.stopping || this.child) return;
      void this.deps
        .checkPortOpen(this.deps.port, '127.0.0.1')
        .catch(() => false)
        .then((open) => {
          if (open || this.stopping || this.child) return;
          this.deps.log('WARN', '原投屏服务已退出，改为自行启动');
          this.startCastServer();
        });
    }, CAST_RECHECK_DELAY_MS);
  }

  /** `startCastServer`: starts the child unless one is recorded or the host is stopping. */
  startCastServer(): void {
    if (this.child || this.stopping) return;
    const entry = this.deps.entry();
    if (!entry) {
      this.deps.log('WARN', '未找到内置投屏服务文件', this.deps.resourcesDir);
      if (this.deps.isPackaged) this.scheduleMissingDialog();
      return;
    }
    const env: Record<string, string | undefined> = {
      ...this.deps.env,
      PORT: String(this.deps.port),
      ORVEL_PARENT_PID: String(this.deps.hostPid),
    };
    if (this.deps.tsLoader && entry.endsWith('.ts')) {
      const own = `--import ${this.deps.tsLoader}`;
      env.NODE_OPTIONS = env.NODE_OPTIONS ? `${env.NODE_OPTIONS} ${own}` : own;
    }
    let child: CastChild;
    try {
      child = this.deps.spawn(this.deps.execPath, [entry], {
        cwd: serverDirOf(entry),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      this.deps.log('ERROR', '启动内置投屏服务失败', err);
      return;
    }
    // Recorded at once, so overlapping calls never start a second server.
    this.child = child;
    this.gaveUp = false;
    for (const stream of [child.stdout, child.stderr]) if (stream) this.relayLines(stream);
    child.on('error', (err) => {
      this.deps.log('ERROR', '内置投屏服务进程错误', err);
      // A process that never came to be sends no exit: forget it so the next call can try again.
      if (child.pid === undefined && this.child === child) this.child = null;
    });
    child.on('exit', (code, signal) => this.onExit(child, code, signal));
    this.deps.log('INFO', '内置投屏服务已启动', `${entry} (pid=${child.pid ?? '?'})`);
  }

  private scheduleMissingDialog(): void {
    const missing = `${this.deps.resourcesDir.replace(/[\\/]+$/, '')}${this.deps.resourcesDir.includes('\\') ? '\\' : '/'}cast-server`;
    this.deps.timers.setTimeout(() => {
      this.deps.showErrorDialog(
        'Orvello缺少投屏组件',
        '客户端目录里的 cast-server 组件不存在，投屏、触控、装应用都会不可用。',
        `缺失路径：${missing}\n\n常见原因：免安装版解包被系统或杀毒软件打断。\n处理办法：改用安装包版本，或把免安装版解压到本地磁盘后重新运行。`,
      );
    }, CAST_MISSING_DIALOG_DELAY_MS);
  }

  private relayLines(stream: Readable): void {
    let rest = '';
    const emit = (line: string) => {
      const text = line.trim();
      if (text) this.deps.log('INFO', `[cast-server] ${text}`);
    };
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) emit(part.replace(/\r$/, ''));
    });
    stream.on('end', () => {
      emit(rest);
      rest = '';
    });
    stream.on('error', () => undefined);
  }

  private onExit(child: CastChild, code: number | null, signal: NodeJS.Signals | null): void {
    const killTimer = this.killTimers.get(child);
    if (killTimer !== undefined) {
      this.deps.timers.clearTimeout(killTimer);
      this.killTimers.delete(child);
    }
    this.stoppedAlive.delete(child);
    this.deps.log(this.stopping ? 'INFO' : 'WARN', '内置投屏服务退出', `code=${code} signal=${signal}`);
    if (this.child === child) this.child = null;
    if (this.stopping) return;
    const now = this.deps.clock.now();
    if (this.restartWindowStart === 0 || now - this.restartWindowStart > CAST_RESTART_WINDOW_MS) {
      this.restartWindowStart = now;
      this.restartCount = 0;
    }
    this.restartCount++;
    const count = this.restartCount;
    if (count > CAST_RESTART_MAX) {
      this.gaveUp = true;
      this.deps.log(
        'ERROR',
        '内置投屏服务连续启动失败，已停止自动重启',
        `5 分钟内 ${count} 次，请检查 cast-server 目录与端口 8090`,
      );
      this.deps.notify({
        kind: 'error',
        title: '投屏服务起不来',
        detail: `内置投屏服务连续 ${count} 次启动失败，已停止自动重启；请把日志发给技术支持。`,
      });
      return;
    }
    const delay = restartDelay(count);
    this.deps.log('WARN', '内置投屏服务将重启', `${delay}ms 后（本轮第 ${count} 次）`);
    if (this.restartTimer !== null) this.deps.timers.clearTimeout(this.restartTimer);
    this.restartTimer = this.deps.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.stopping) return;
      void this.ensureCastServer();
    }, delay);
  }

  /** `stopCastServer`: final; termination request, then a forced kill 1.5 s later if needed. */
  stopCastServer(): void {
    this.stopping = true;
    for (const t of [this.recheckTimer, this.restartTimer]) if (t !== null) this.deps.timers.clearTimeout(t);
    this.recheckTimer = null;
    this.restartTimer = null;
    const child = this.child;
    this.child = null;
    if (!child) return;
    this.stoppedAlive.add(child);
    try {
      child.kill('SIGTERM');
    } catch {
      // Checked by the forced kill below.
    }
    this.killTimers.set(
      child,
      this.deps.timers.setTimeout(() => {
        this.killTimers.delete(child);
        // A delivered request proves nothing; only an exit code or a terminating signal does.
        if (child.exitCode === null && child.signalCode === null) {
          try {
            child.kill('SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }, CAST_FORCE_KILL_MS),
    );
  }

  /** At process exit: no child of ours may outlive the host and hold the port. Synchronous. */
  killAtExit(): void {
    const alive = [...this.stoppedAlive, ...(this.child ? [this.child] : [])];
    for (const c of alive) {
      if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) {
        try {
          this.deps.killPid(c.pid);
        } catch {
          // Gone in the meantime.
        }
      }
    }
  }
}
