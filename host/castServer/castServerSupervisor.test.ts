/*
 * Drives CastServerSupervisor without real processes, ports or waiting: the injected dependencies
 * hand out fake children and scripted port answers, and time moves only when a test advances
 * vitest's fake timers. A typical test builds a world, sets what the port looks like, calls the
 * supervisor, then lets a child exit or time pass. Results are read back from the arrays those
 * dependencies fill, or from `state()` and `childPid()`. Port answers are looked up at each call,
 * so a test can change them between two steps.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CastServerSupervisor,
  restartDelay,
  type CastChild,
  type CastServerSupervisorDeps,
  type CastSpawnOptions,
  type NoticeFields,
} from './castServerSupervisor.ts';
import type { HealthAnswer } from './castServerProbe.ts';

/**
 * A child whose fate the test decides: `kill` only records the signal, and nothing ends until
 * `exit` is called. That makes it possible to play a process that ignores SIGTERM.
 */
class FakeChild extends EventEmitter implements CastChild {
  /**
   * Shared by the whole file, so a pid depends on how many children came before it. Tests
   * therefore compare with the child's own `pid` and not with a literal.
   */
  static nextPid = 4000;
  /**
   * Writable, unlike in CastChild, so that a test can clear it to play a process that never came
   * to be.
   */
  pid: number | undefined = FakeChild.nextPid++;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  stdout = new PassThrough();
  stderr = new PassThrough();
  signals: string[] = [];
  /**
   * Returns true as for a delivered signal but leaves `exitCode` and `signalCode` null, which the
   * supervisor reads as still alive.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    return true;
  }
  /** The process ends. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Both fields are set before the event, so the process already looks ended to the listener and
    // to later checks in the forced kill and `killAtExit`.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

interface World {
  sup: CastServerSupervisor;
  deps: CastServerSupervisorDeps;
  children: FakeChild[];
  spawns: Array<{ command: string; args: string[]; options: CastSpawnOptions }>;
  logs: Array<[string, string, string]>;
  notices: NoticeFields[];
  dialogs: Array<[string, string, string]>;
  killed: number[];
  /**
   * What the next port test and health probe answer. Open with `health: null` plays a foreign
   * program on the port.
   */
  port: { open: boolean; health: HealthAnswer | null };
}

function world(over: Partial<CastServerSupervisorDeps> = {}): World {
  // The object has to exist before `deps`, whose closures write into it; the cast covers the time
  // until `deps` and `sup` are filled in below.
  const w = {
    children: [],
    spawns: [],
    logs: [],
    notices: [],
    dialogs: [],
    killed: [],
    port: { open: false, health: null },
  } as unknown as World;
  w.deps = {
    port: 8090,
    hostPid: 777,
    env: { PATH: '/bin', NODE_OPTIONS: '--max-old-space-size=512' },
    // The `.ts` ending matters: together with a non-empty `tsLoader` it makes the supervisor add
    // the loader to NODE_OPTIONS.
    entry: () => '/app/server/src/index.ts',
    resourcesDir: '/app',
    isPackaged: false,
    execPath: '/usr/bin/node',
    tsLoader: 'file:///app/node_modules/tsx/dist/loader.mjs',
    // One record and one child per start, so `spawns[i]` and `children[i]` belong together. An
    // override of `spawn` that throws leaves both arrays untouched.
    spawn: (command, args, options) => {
      w.spawns.push({ command, args, options });
      const c = new FakeChild();
      w.children.push(c);
      return c;
    },
    clock: { now: () => Date.now() },
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
    // Flattens the detail to a string so whole entries can be compared: an Error becomes its
    // message, a missing detail becomes ''.
    log: (level, message, detail) => {
      w.logs.push([level, message, detail instanceof Error ? detail.message : String(detail ?? '')]);
    },
    notify: (n) => w.notices.push(n),
    showErrorDialog: (t, m, d) => w.dialogs.push([t, m, d]),
    // Reads `w.port` when called, not when the world is built, so both a replaced object and a
    // flipped `open` take effect.
    checkPortOpen: async () => w.port.open,
    probeHealth: async () => w.port.health,
    killPid: (pid) => w.killed.push(pid),
    ...over,
  };
  // The supervisor keeps this same `deps` object, so a dependency replaced on `w.deps` later is
  // used from the next call on.
  w.sup = new CastServerSupervisor(w.deps);
  return w;
}

const messages = (w: World) => w.logs.map(([level, message]) => `${level} ${message}`);

beforeEach(() => {
  // Faking the date too lets the restart window move along with the timers. The start must not be
  // 0, because the supervisor takes a window start of 0 to mean that no window is open.
  vi.useFakeTimers({ now: new Date('2026-12-30T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('starting and reusing', () => {
  it('starts its own server when the port is closed', async () => {
    const w = world();
    // False means that no running server was reused; it does not signal a failed start.
    expect(await w.sup.ensureCastServer()).toBe(false);
    expect(w.spawns).toHaveLength(1);
    const { command, args, options } = w.spawns[0];
    expect(command).toBe('/usr/bin/node');
    expect(args).toEqual(['/app/server/src/index.ts']);
    expect(options.cwd).toBe('/app/server');
    expect(options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    expect(options.env).toMatchObject({ PATH: '/bin', PORT: '8090', ORVEL_PARENT_PID: '777' });
    // The inherited options stay in front and the loader is appended after a space. Replacing them
    // would lose the memory setting.
    expect(options.env.NODE_OPTIONS).toBe(
      '--max-old-space-size=512 --import file:///app/node_modules/tsx/dist/loader.mjs',
    );
    expect(w.logs).toContainEqual([
      'INFO',
      '内置投屏服务已启动',
      `/app/server/src/index.ts (pid=${w.children[0].pid})`,
    ]);
    expect(w.sup.state()).toBe('running');
    expect(w.sup.childPid()).toBe(w.children[0].pid);
  });

  it('a compiled entry runs without the loader', async () => {
    const w = world({ entry: () => '/app/cast-server/src/index.js', env: {} });
    await w.sup.ensureCastServer();
    // The world still has a `tsLoader` here; the `.js` ending alone keeps it out of the
    // environment.
    expect(w.spawns[0].options.env.NODE_OPTIONS).toBeUndefined();
    expect(w.spawns[0].options.cwd).toBe('/app/cast-server');
  });

  it('reuses a healthy server and takes over when it has gone 3 s later', async () => {
    const w = world();
    w.port = { open: true, health: { service: 'orvel-cast-server', pid: 4242 } };
    expect(await w.sup.ensureCastServer()).toBe(true);
    expect(w.logs).toContainEqual(['INFO', '投屏服务已在运行，校验通过后复用', '127.0.0.1:8090 pid=4242']);
    expect(w.spawns).toHaveLength(0);
    // A reused server is not a child of this supervisor, so the state stays idle.
    expect(w.sup.state()).toBe('idle');
    w.port.open = false;
    // The async form is needed because the re-check awaits a port test before it starts anything;
    // the promise callbacks must run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.spawns).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(messages(w)).toContain('WARN 原投屏服务已退出，改为自行启动');
    expect(w.spawns).toHaveLength(1);
  });

  it('keeps reusing when the server is still there at the re-check; the pid may be unknown', async () => {
    const w = world();
    w.port = { open: true, health: { service: 'orvel-cast-server' } };
    await w.sup.ensureCastServer();
    expect(w.logs[0][2]).toBe('127.0.0.1:8090 pid=?');
    // The re-check at 3000 ms asks only whether the port is open, not for health, and does not arm
    // a further one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.spawns).toHaveLength(0);
  });

  it('refuses a foreign program; the notice names 8090 whatever the port', async () => {
    const w = world({ port: 18555 });
    w.port = { open: true, health: null };
    expect(await w.sup.ensureCastServer()).toBe(false);
    expect(w.logs).toEqual([['ERROR', '端口被占用，但对方不是Orvello投屏服务，拒绝复用', '127.0.0.1:18555']]);
    expect(w.notices).toEqual([
      {
        kind: 'warn',
        title: '端口被占用',
        detail: '本机 8090 被别的程序占用，投屏和截图会不可用；请关掉它，或用 ORVEL_CAST_PORT 换端口。',
      },
    ]);
    expect(w.spawns).toHaveLength(0);
    // A refusal arms neither the re-check nor a restart, so waiting changes nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.spawns).toHaveLength(0);
  });

  it('a port test that throws counts as closed', async () => {
    const w = world({
      checkPortOpen: async () => {
        throw new Error('EACCES');
      },
    });
    expect(await w.sup.ensureCastServer()).toBe(false);
    expect(w.spawns).toHaveLength(1);
  });

  it('overlapping calls never start two servers', async () => {
    const w = world();
    // All three calls pass the port test while no child exists, and each goes on to
    // `startCastServer`. The first records its child synchronously, and the other two return on
    // seeing it.
    await Promise.all([w.sup.ensureCastServer(), w.sup.ensureCastServer(), w.sup.ensureCastServer()]);
    expect(w.spawns).toHaveLength(1);
  });

  it('relays every non-empty output line of both streams to the log', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    const c = w.children[0];
    // The chunks are cut in the middle of a line on purpose: 'second ' is held back until 'half'
    // and its newline arrive. The blank and the spaces-only line are dropped after trimming.
    c.stdout.write('first line\r\nsecond ');
    c.stdout.write('half\n\n   \n');
    c.stderr.write('  trouble on stderr  \nno newline at end');
    // Ending the stream flushes the held-back remainder; without it 'no newline at end' would
    // never be logged.
    c.stderr.end();
    // Gives the streams' pending data and end events a chance to run before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    const relayed = w.logs.filter(([, m]) => m.startsWith('[cast-server]')).map(([l, m]) => `${l} ${m}`);
    // Sorted on both sides, so the order in which the two streams interleave is not part of the
    // check.
    expect(relayed.sort()).toEqual(
      [
        'INFO [cast-server] first line',
        'INFO [cast-server] second half',
        'INFO [cast-server] trouble on stderr',
        'INFO [cast-server] no newline at end',
      ].sort(),
    );
  });
});

describe('start failures', () => {
  it('a start that throws leaves no child and the next call tries again', async () => {
    let fail = true;
    const w = world();
    // Kept so that the second attempt still goes through the recording spawn.
    const real = w.deps.spawn;
    w.deps.spawn = (c, a, o) => {
      if (fail) throw new Error('EMFILE');
      return real(c, a, o);
    };
    // A throw leads to no exit event, so no restart is scheduled; only another call tries again.
    await w.sup.ensureCastServer();
    expect(w.logs).toContainEqual(['ERROR', '启动内置投屏服务失败', 'EMFILE']);
    expect(w.sup.childPid()).toBeNull();
    fail = false;
    await w.sup.ensureCastServer();
    expect(w.spawns).toHaveLength(1);
  });

  it('a process that never came to be is forgotten after its error', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    const c = w.children[0];
    // With a pid the error would only be logged and the child kept, since an exit may still
    // follow.
    c.pid = undefined;
    c.emit('error', new Error('spawn ENOENT'));
    expect(messages(w)).toContain('ERROR 内置投屏服务进程错误');
    await w.sup.ensureCastServer();
    expect(w.spawns).toHaveLength(2);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])(
    'without server files (packaged %s) a WARN, and %i error dialog 1.5 s later',
    async (isPackaged, dialogs) => {
      const w = world({ entry: () => '', isPackaged, resourcesDir: '/opt/orvello/resources' });
      await w.sup.ensureCastServer();
      expect(w.logs).toEqual([['WARN', '未找到内置投屏服务文件', '/opt/orvello/resources']]);
      await vi.advanceTimersByTimeAsync(1499);
      expect(w.dialogs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.dialogs).toHaveLength(dialogs);
      if (dialogs) {
        // The directory contains no backslash, so the missing path is joined with '/'.
        expect(w.dialogs[0]).toEqual([
          'Orvello缺少投屏组件',
          '客户端目录里的 cast-server 组件不存在，投屏、触控、装应用都会不可用。',
          '缺失路径：/opt/orvello/resources/cast-server\n\n常见原因：免安装版解包被系统或杀毒软件打断。\n处理办法：改用安装包版本，或把免安装版解压到本地磁盘后重新运行。',
        ]);
      }
      expect(w.spawns).toHaveLength(0);
    },
  );
});

describe('restarts', () => {
  // The delay is 1500 * 2^(count - 1), capped at 30000: count 5 gives 24000, while count 6 would
  // give 48000 and is held at the cap.
  it.each([
    [1, 1500],
    [2, 3000],
    [3, 6000],
    [4, 12000],
    [5, 24000],
    [6, 30000],
    [9, 30000],
  ])('restart %i waits %i ms', (count, delay) => {
    expect(restartDelay(count)).toBe(delay);
  });

  it('six quick exits are restarted with growing delays; the seventh gives up with a notice', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    // The delays add up to 76500 ms, so all seven exits fall into one 300000 ms window and the
    // count never starts over.
    for (const delay of [1500, 3000, 6000, 12000, 24000, 30000]) {
      const before = w.spawns.length;
      w.children[w.children.length - 1].exit(1);
      expect(w.sup.state()).toBe('waiting');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(w.spawns.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.spawns.length).toBe(before + 1);
    }
    const restarts = w.logs.filter(([, m]) => m === '内置投屏服务将重启').map(([, , d]) => d);
    expect(restarts).toEqual([
      '1500ms 后（本轮第 1 次）',
      '3000ms 后（本轮第 2 次）',
      '6000ms 后（本轮第 3 次）',
      '12000ms 后（本轮第 4 次）',
      '24000ms 后（本轮第 5 次）',
      '30000ms 后（本轮第 6 次）',
    ]);
    expect(w.logs).toContainEqual(['WARN', '内置投屏服务退出', 'code=1 signal=null']);
    // Death by signal counts like an exit code. This makes the count 7, above the limit of 6, so
    // no timer is armed.
    w.children[w.children.length - 1].exit(null, 'SIGKILL');
    expect(w.logs).toContainEqual([
      'ERROR',
      '内置投屏服务连续启动失败，已停止自动重启',
      '5 分钟内 7 次，请检查 cast-server 目录与端口 8090',
    ]);
    expect(w.notices).toEqual([
      {
        kind: 'error',
        title: '投屏服务起不来',
        detail: '内置投屏服务连续 7 次启动失败，已停止自动重启；请把日志发给技术支持。',
      },
    ]);
    expect(w.sup.state()).toBe('given-up');
    // Twice the window length: the passing of time alone does not revive a supervisor that gave
    // up. The 7 spawns are the first start plus six restarts.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.spawns).toHaveLength(7);
  });

  it('an exit after the window has expired opens a new window and restarts after 1.5 s', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    w.children[0].exit(1);
    await vi.advanceTimersByTimeAsync(1500);
    w.children[1].exit(1);
    await vi.advanceTimersByTimeAsync(3000);
    // The window runs from the exit that opened it, not from the latest one. The third exit comes
    // 1500 + 3000 + 300001 = 304501 ms after the first, so the count returns to 1 instead of
    // reaching 3 with a 6000 ms delay.
    await vi.advanceTimersByTimeAsync(300_001);
    w.children[2].exit(1);
    expect(w.logs.filter(([, m]) => m === '内置投屏服务将重启').pop()?.[2]).toBe('1500ms 后（本轮第 1 次）');
  });

  it('a restart whose port is now held by a healthy server reuses it', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    w.children[0].exit(1);
    // Set while the delay runs. The restart goes through `ensureCastServer` and its port test, so
    // it notices the new holder instead of spawning against it.
    w.port = { open: true, health: { service: 'orvel-cast-server', pid: 99 } };
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.spawns).toHaveLength(1);
    expect(messages(w)).toContain('INFO 投屏服务已在运行，校验通过后复用');
  });
});

describe('stopping', () => {
  it('asks the child to terminate and kills it 1.5 s later when it has not exited', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    const c = w.children[0];
    w.sup.stopCastServer();
    expect(c.signals).toEqual(['SIGTERM']);
    expect(w.sup.state()).toBe('stopping');
    // The child is let go at once although it still lives; the supervisor tracks it separately
    // until its exit.
    expect(w.sup.childPid()).toBeNull();
    await vi.advanceTimersByTimeAsync(1499);
    expect(c.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.signals).toEqual(['SIGTERM', 'SIGKILL']);
    c.exit(null, 'SIGKILL');
    // INFO instead of WARN, because an exit while stopping is expected.
    expect(w.logs).toContainEqual(['INFO', '内置投屏服务退出', 'code=null signal=SIGKILL']);
    expect(w.spawns).toHaveLength(1);
  });

  it('a child that exits in time is not killed, and nothing restarts', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    const c = w.children[0];
    w.sup.stopCastServer();
    // The exit cancels the pending forced kill, so no SIGKILL follows at 1500 ms.
    c.exit(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.signals).toEqual(['SIGTERM']);
    expect(w.spawns).toHaveLength(1);
    // Stopping is final: later calls return before even testing the port, and a second stop finds
    // no child to signal.
    expect(await w.sup.ensureCastServer()).toBe(false);
    w.sup.stopCastServer();
  });

  it('quitting while a restart delay runs: the timer does nothing', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    w.children[0].exit(1);
    w.sup.stopCastServer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.spawns).toHaveLength(1);
  });

  it('quitting during the reuse re-check starts nothing', async () => {
    const w = world();
    w.port = { open: true, health: { service: 'orvel-cast-server', pid: 1 } };
    await w.sup.ensureCastServer();
    // With the port closed, a re-check that still ran would start a server, so the empty `spawns`
    // proves it was cancelled.
    w.port.open = false;
    w.sup.stopCastServer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.spawns).toHaveLength(0);
  });

  it('at process exit kills by pid a running child and one that was asked to stop', async () => {
    const w = world();
    await w.sup.ensureCastServer();
    const first = w.children[0];
    w.sup.killAtExit();
    expect(w.killed).toEqual([first.pid]);
    w.sup.stopCastServer();
    // After the stop the child is held only among those asked to stop, so this call adds its pid
    // once, not twice.
    w.sup.killAtExit();
    expect(w.killed).toEqual([first.pid, first.pid]);
    // Once the exit is seen the pid must not be killed again, as the system may give it to another
    // process.
    first.exit(0);
    w.sup.killAtExit();
    expect(w.killed).toHaveLength(2);
  });
});
