// Per-user single-instance lock: a lock file holding the owner's pid (created atomically by hard
// link, so a reader never sees a half-written file) plus a local socket on which the owner hears
// about refused second starts. A lock whose owner is gone (crash, kill) is taken over at once.
// The lock is asked for right before the browser's spawn: only the file is made then, and the socket
// once the caller's synchronous start is over (a refused start already retries an owner that is
// not listening yet).
import { closeSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import type { Server } from 'node:net';
import { ensureFolder } from './ensureFolder.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventHub } from '../eventHub.ts';
import type { InstanceLock, InstanceLockEvents } from '../port.ts';

export const LOCK_FILE_NAME = 'orvel-instance.lock';
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long a refused start keeps trying to reach an owner whose socket is not listening yet. */
const NOTIFY_PATIENCE_MS = 800;

export interface NodeInstanceLockOptions {
  userDataDir: string;
  pid?: number;
  argv?: readonly string[];
  cwd?: string;
  osPlatform?: string;
}

/** Start time of a process on Linux (clock ticks since boot), to tell a reused pid apart. */
function processStartTime(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface LockOwner {
  pid: number;
  start: string;
}

function parseOwner(text: string): LockOwner | null {
  const pid = /pid=(\d+)/.exec(text);
  if (!pid) return null;
  const start = /start=(\S*)/.exec(text);
  return { pid: Number(pid[1]), start: start?.[1] ?? '' };
}

const net = (): typeof import('node:net') => process.getBuiltinModule('node:net');

export function instanceSocketPath(userDataDir: string, osPlatform: string): string {
  // Windows paths ignore letter case: one folder must give one pipe however it is spelt.
  const key = osPlatform === 'win32' ? userDataDir.toLowerCase() : userDataDir;
  const hash = process
    .getBuiltinModule('node:crypto')
    .createHash('sha256')
    .update(key)
    .digest('hex')
    .slice(0, 16);
  if (osPlatform === 'win32') return `\\\\.\\pipe\\orvel-instance-${hash}`;
  const inside = join(userDataDir, 'orvel-instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : join(tmpdir(), `orvel-instance-${hash}.sock`);
}

export class NodeInstanceLock implements InstanceLock {
  private readonly events = new EventHub<InstanceLockEvents>();
  private readonly lockFile: string;
  private socketPathMemo = '';
  private readonly pid: number;
  private held = false;
  private unlocked = false;
  private server: Server | null = null;
  private listenSoon: NodeJS.Immediate | null = null;
  private pendingNotice: Promise<void> = Promise.resolve();
  // A lock file left behind would still be taken over, but only after the pid check.
  private readonly releaseOnExit = (): void => this.release();

  constructor(private readonly options: NodeInstanceLockOptions) {
    this.lockFile = join(options.userDataDir, LOCK_FILE_NAME);
    this.pid = options.pid ?? process.pid;
  }

  private get socketPath(): string {
    this.socketPathMemo ||= instanceSocketPath(
      this.options.userDataDir,
      this.options.osPlatform ?? process.platform,
    );
    return this.socketPathMemo;
  }

  on<K extends keyof InstanceLockEvents & string>(event: K, listener: InstanceLockEvents[K]) {
    return this.events.on(event, listener);
  }

  request(): boolean {
    if (this.held) return true;
    try {
      ensureFolder(this.options.userDataDir);
    } catch {
      // Reported by the create below.
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const created = this.tryCreate();
      if (created === 'created') {
        this.held = true;
        this.listen();
        return true;
      }
      if (created === 'failed') {
        // The folder cannot hold a lock file at all (read-only, not a folder…). No other host can
        // be proven to run, so this one goes on rather than quit with a false reason.
        this.held = true;
        this.unlocked = true;
        return true;
      }
      const owner = this.readOwner();
      if (owner === 'unreadable') continue;
      if (owner && owner.pid === this.pid) {
        this.held = true;
        this.listen();
        return true;
      }
      if (owner && this.ownerAlive(owner)) {
        this.notifyOwner();
        return false;
      }
      this.removeStale(owner);
    }
    return false;
  }

  /** True when the lock is held only nominally, because no lock file could be made. */
  isUnlocked(): boolean {
    return this.unlocked;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.unlocked = false;
    process.off('exit', this.releaseOnExit);
    if (this.listenSoon) clearImmediate(this.listenSoon);
    this.listenSoon = null;
    this.server?.close();
    this.server = null;
    try {
      const owner = parseOwner(readFileSync(this.lockFile, 'utf8'));
      if (owner?.pid === this.pid) unlinkSync(this.lockFile);
    } catch {
      // Already gone.
    }
  }

  flush(): Promise<void> {
    return this.pendingNotice;
  }

  isHeld(): boolean {
    return this.held;
  }

  private tryCreate(): 'created' | 'exists' | 'failed' {
    const temp = `${this.lockFile}.${this.pid}.tmp`;
    try {
      const fd = openSync(temp, 'w');
      try {
        writeSync(fd, `pid=${this.pid} start=${processStartTime(this.pid)}\n`);
      } finally {
        closeSync(fd);
      }
    } catch {
      return 'failed';
    }
    try {
      linkSync(temp, this.lockFile);
      return 'created';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : 'failed';
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // Never created.
      }
    }
  }

  /** The owner recorded in the lock file; null when there is none; 'unreadable' when it vanished. */
  private readOwner(): LockOwner | null | 'unreadable' {
    try {
      return parseOwner(readFileSync(this.lockFile, 'utf8'));
    } catch {
      return 'unreadable';
    }
  }

  private ownerAlive(owner: LockOwner): boolean {
    if (!isAlive(owner.pid)) return false;
    // A live process with another start time reused the pid of an owner that is gone.
    const start = processStartTime(owner.pid);
    return !(owner.start && start && owner.start !== start);
  }

  private removeStale(seen: LockOwner | null): void {
    // Only remove the file we judged stale: another starter may have replaced it meanwhile.
    const now = this.readOwner();
    if (now === 'unreadable') return;
    if ((now?.pid ?? null) !== (seen?.pid ?? null)) return;
    try {
      unlinkSync(this.lockFile);
    } catch {
      // Someone else removed it first.
    }
  }

  private listen(): void {
    if (this.server || this.listenSoon) return;
    process.on('exit', this.releaseOnExit);
    this.listenSoon = setImmediate(() => {
      this.listenSoon = null;
      if (this.held) this.openSocket();
    });
  }

  private openSocket(): void {
    const server = net().createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        let argv: string[] = [];
        let cwd = '';
        try {
          const message: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (message && typeof message === 'object') {
            const m = message as { argv?: unknown; cwd?: unknown };
            if (Array.isArray(m.argv)) argv = m.argv.filter((a): a is string => typeof a === 'string');
            if (typeof m.cwd === 'string') cwd = m.cwd;
          }
        } catch {
          // A start that said nothing readable is still a second start.
        }
        if (this.held) this.events.emit('second-instance', argv, cwd);
      });
    });
    server.on('error', () => undefined);
    if (!this.socketPath.startsWith('\\\\')) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // No leftover socket.
      }
    }
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private notifyOwner(): void {
    const message = JSON.stringify({
      argv: [...(this.options.argv ?? process.argv.slice(2))],
      cwd: this.options.cwd ?? process.cwd(),
    });
    const deadline = Date.now() + NOTIFY_PATIENCE_MS;
    const attempt = (resolve: () => void): void => {
      const socket = net().createConnection(this.socketPath);
      socket.on('connect', () => {
        socket.end(message);
      });
      socket.on('close', (hadError) => {
        if (!hadError) resolve();
      });
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() >= deadline) resolve();
        else setTimeout(() => attempt(resolve), 50);
      });
    };
    this.pendingNotice = new Promise<void>((resolve) => attempt(resolve));
  }
}
