// One running browser: the child process, its debugging pipe and the protocol connection over it.
// The owner (the runtime) stops it; when the browser dies by itself, `onExit` tells the runtime.

import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpConnectionOptions } from './cdpConnection.ts';
import { PipeTransport } from './browserPipe.ts';
import { parseDevToolsPort } from './launchArgs.ts';

export const AUTOMATION_FILE = 'automation.json';

export interface BrowserExit {
  code: number | null;
  signal: string | null;
  /** True when the owner asked the browser to stop. */
  expected: boolean;
}

export interface LaunchOptions {
  executable: string;
  args: string[];
  /** Where automation.json goes when the automation port is open. */
  userDataDir: string;
  automation: boolean;
  /**
   * automation.json names this browser only once `announceAutomation()` is called: a browser
   * started ahead may yet be ended unadopted, and a test tool that found its port would attach to
   * a browser about to go instead of the one that shows the windows.
   */
  automationHeld?: boolean;
  /** Environment of the browser (the host's: display, locale, temporary folders). */
  env: Readonly<Record<string, string | undefined>>;
  log: (level: 'INFO' | 'WARN' | 'ERROR', message: string, detail?: unknown) => void;
  /** Timers and the command time-out of the protocol connection. */
  connection?: CdpConnectionOptions;
}

const STDERR_TAIL = 8192;

export class BrowserProcess {
  readonly connection: CdpConnection;
  private readonly child: ChildProcess;
  private stderrTail = '';
  private stopping = false;
  private exited: BrowserExit | null = null;
  private readonly exitListeners = new Set<(exit: BrowserExit) => void>();
  private killTimer: ReturnType<typeof setTimeout> | null = null;
  private automationPort: number | null = null;
  private automationAnnounced: boolean;
  private automationWritten = false;

  private constructor(private readonly options: LaunchOptions) {
    this.automationAnnounced = !options.automationHeld;
    if (options.automation) rmSync(join(options.userDataDir, AUTOMATION_FILE), { force: true });
    // The browser stays in the host's process group, so whoever ends the group ends it too; and it
    // quits by itself once its debugging pipe closes with the host.
    this.child = spawn(options.executable, options.args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...options.env },
      windowsHide: false,
    });
    const toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    const transport = new PipeTransport(
      toBrowser,
      fromBrowser,
      (text) => this.connection.receive(text),
      (reason) => this.connection.close(reason),
    );
    this.connection = new CdpConnection(transport, options.connection);
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => this.onStderr(text));
    this.child.on('error', (error) => {
      options.log('ERROR', '浏览器进程启动失败', error);
      this.onExited(null, null);
    });
    this.child.on('exit', (code, signal) => this.onExited(code, signal));
  }

  static launch(options: LaunchOptions): BrowserProcess {
    return new BrowserProcess(options);
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get hasExited(): boolean {
    return this.exited !== null;
  }

  /** Last lines the browser wrote to stderr (for failure reports). */
  get recentOutput(): string {
    return this.stderrTail;
  }

  onExit(listener: (exit: BrowserExit) => void): () => void {
    if (this.exited) {
      const exit = this.exited;
      queueMicrotask(() => listener(exit));
      return () => undefined;
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /** Resolves once the process has ended. */
  whenExited(): Promise<BrowserExit> {
    return new Promise((resolve) => this.onExit(resolve));
  }

  /** Asks the browser to close (it flushes page storage), and kills it if it has not gone in time. */
  stop(graceMs = 3000): Promise<BrowserExit> {
    const done = this.whenExited();
    if (this.exited || this.stopping) return done;
    this.stopping = true;
    this.connection.send('Browser.close').catch(() => undefined);
    this.killTimer = setTimeout(() => this.kill(), graceMs);
    return done;
  }

  /** Ends the browser at once. */
  kill(): void {
    this.stopping = true;
    if (this.exited) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Lets automation.json name this browser (at once, or when its port is known). */
  announceAutomation(): void {
    this.automationAnnounced = true;
    this.writeAutomationFile();
  }

  private onStderr(text: string): void {
    this.stderrTail = (this.stderrTail + text).slice(-STDERR_TAIL);
    if (!this.options.automation || this.automationPort !== null) return;
    this.automationPort = parseDevToolsPort(this.stderrTail);
    this.writeAutomationFile();
  }

  private writeAutomationFile(): void {
    const port = this.automationPort;
    if (port === null || !this.automationAnnounced || this.automationWritten || this.exited) return;
    this.automationWritten = true;
    try {
      writeFileSync(join(this.options.userDataDir, AUTOMATION_FILE), JSON.stringify({ port }));
    } catch (error) {
      this.options.log('WARN', '写入自动化端口文件失败', error);
    }
  }

  private onExited(code: number | null, signal: string | null): void {
    if (this.exited) return;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = null;
    this.exited = { code, signal, expected: this.stopping };
    this.connection.close('browser exited');
    const listeners = [...this.exitListeners];
    this.exitListeners.clear();
    for (const listener of listeners) listener(this.exited);
  }
}
